import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../src/navigation/routes';
import { showToast } from '../src/platform/toast';
import { resetDevice, startApp, startFakeService, useServiceOrigin, type Reply } from './helpers';

// The real brief messages, drawn by the root of the app.
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').blankWebViewModule());

let feedbackReply: Reply;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    if (req.url === '/mag/feedback') return feedbackReply;
    if (req.url === '/mag/magazine/hot') return { body: [] };
    return undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
afterEach(() => jest.restoreAllMocks());

describe('brief messages', () => {
  it('a new one takes the place of the one on screen, wherever each is shown', async () => {
    await resetDevice();
    // The start announces the popular list with a brief message of its own: ours come after it.
    await startApp();
    act(() => showToast('请输入正确的手机号码', { duration: 'long', gravity: 'top' }));
    await screen.findByText('请输入正确的手机号码');
    act(() => showToast('验证码发送成功', { duration: 'long', gravity: 'bottom' }));
    await screen.findByText('验证码发送成功');
    // Gone by the time the new one is drawn, long before its own time is up.
    expect(screen.queryByText('请输入正确的手机号码')).toBeNull();
  });

  it('a refused feedback replaces the "反馈成功" of the one before', async () => {
    await resetDevice();
    // The start announces the popular list with a brief message of its own: ours come after it.
    await startApp();
    act(() => navigationRef.navigate('FeedbackPage'));
    const send = async (content: string) => {
      fireEvent.changeText(await screen.findByTestId('feedback.content'), content);
      await act(async () => {
        fireEvent.press(screen.getByTestId('feedback.submit'));
      });
    };
    feedbackReply = { body: { code: 200, message: '反馈成功', data: null } };
    await send('第一条');
    await screen.findByText('反馈成功');

    feedbackReply = { status: 429, body: { code: 429, message: '反馈过于频繁，请1小时后再试', data: null } };
    await send('第二条');
    await screen.findByText('反馈过于频繁，请1小时后再试');
    expect(screen.queryByText('反馈成功')).toBeNull();
    expect(screen.getByTestId('feedback.content').props.value).toBe('第二条');
  });
});
