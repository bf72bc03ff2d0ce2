/*
 * Drives the feedback form in the whole app: what it sends, what it refuses, what it tells the
 * reader afterwards and how its counters behave. Tests open the page through openFeedback, fill it
 * in, and then look at the recorded requests, the mocked toast and the fields. The service answers
 * with feedbackReply as it stands when the request arrives. It is set back to success before each
 * test, so a test of a failure must change it before submitting.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef } from '../src/navigation/routes';
import { showToast } from '../src/platform/toast';
import { renderApp, resetDevice, settle, startFakeService, useServiceOrigin, type DeviceState, type Reply } from './helpers';

jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').blankWebViewModule());
// Version and platform are fixed, because both go into the request body that is compared character
// for character below.
jest.mock('../src/platform/packageInfo', () => ({ versionName: jest.fn(async () => '2.3.1'), buildNumber: jest.fn(async () => '7') }));
jest.mock('../src/platform/os', () => ({ osName: () => 'android' }));


let feedbackReply: Reply;
let service: Awaited<ReturnType<typeof startFakeService>>;

beforeAll(async () => {
  service = await startFakeService((req) => {
    if (req.url === '/mag/feedback') return feedbackReply;
    // Gives the unread-message count a well-formed answer of zero, so that it does not disturb
    // these tests.
    if (req.url.startsWith('/mag/msg/countUnRead')) return { body: { code: 200, message: '成功', data: 0 } };
    return undefined;
  });
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptied in place, so that the service goes on recording into the array the tests read.
  service.requests.length = 0;
  feedbackReply = { body: { code: 200, message: '反馈成功', data: null } };
  // One showToast mock serves the whole file. Without this, a message from an earlier test could
  // satisfy a later check, or break one that expects no such message.
  jest.mocked(showToast).mockClear();
});
afterEach(() => jest.restoreAllMocks());

const SIGNED_IN: DeviceState = { prefs: { magUser: JSON.stringify({ userId: 'u1', userName: '林晓雨' }) }, secure: { userToken: 't1' } };

/**
 * Leaves out the requests the app makes for other reasons, such as the unread count.
 */
const sent = () => service.requests.filter((r) => r.url === '/mag/feedback');
const field = (id: 'content' | 'contact') => screen.getByTestId(`feedback.${id}`);

async function openFeedback(device: DeviceState = {}) {
  await resetDevice(device);
  renderApp();
  await screen.findByTestId('main.tab.home');
  act(() => navigationRef.navigate('FeedbackPage'));
  await screen.findByTestId('feedback.content');
}

/**
 * Fills both fields, so a contact left out by the caller is set to an empty text. The asynchronous
 * act lets the work begun by the press run on, but the service's answer may still be on its way
 * afterwards, which is why callers wait for the outcome.
 */
async function submit(content: string, contact = '') {
  fireEvent.changeText(field('content'), content);
  fireEvent.changeText(field('contact'), contact);
  await act(async () => {
    fireEvent.press(screen.getByTestId('feedback.submit'));
  });
}

describe('the feedback form', () => {
  it('labels its fields and hints as the reader sees them', async () => {
    await openFeedback();
    expect(field('content').props.placeholder).toBe('您在使用过程中遇到了任何问题或者有任何建议都可以反馈给我们');
    expect(field('contact').props.placeholder).toBe('手机/QQ/微信');
    expect(field('contact').props.autoCapitalize).toBe('words');
    // getAllByText allows the text to appear more than once on screen, where getByText would
    // throw.
    expect(screen.getAllByText('用户反馈').length).toBeGreaterThan(0);
    expect(screen.getAllByText('联系方式(选填)').length).toBeGreaterThan(0);
  });

  it.each<[string, DeviceState, string, string, Record<string, string>]>([
    ['signed out, no contact', {}, '  闪退了 ', '', { content: '  闪退了 ', platform: 'android', version: '2.3.1' }],
    ['signed out, a blank contact', {}, '闪退了', '   ', { content: '闪退了', platform: 'android', version: '2.3.1' }],
    [
      'signed in, a spaced contact',
      SIGNED_IN,
      '闪退了',
      ' qq 123 ',
      { content: '闪退了', userId: 'u1', contactWay: ' qq 123 ', platform: 'android', version: '2.3.1' },
    ],
    ['signed in, no contact', SIGNED_IN, '闪退了', '', { content: '闪退了', userId: 'u1', platform: 'android', version: '2.3.1' }],
  ])('%s: sends the body with its keys in order', async (_name, device, content, contact, body) => {
    await openFeedback(device);
    await submit(content, contact);
    await waitFor(() => expect(sent()).toHaveLength(1));
    expect(sent()[0].method).toBe('POST');
    // The body is compared as text, so the order of keys counts and so does a key that should be
    // absent. A contact of three spaces is left out like an empty one, but ' qq 123 ' keeps its
    // spaces, as does the content '  闪退了 '. Signed out, there is no userId.
    expect(sent()[0].body).toBe(JSON.stringify(body));
  });

  it('on success says so in the middle, clears both fields and shows no error', async () => {
    await openFeedback();
    // The blank attempt puts the field error up first; otherwise its absence at the end would
    // prove nothing about the success having cleared it.
    await submit('  ', '');
    expect(screen.getByText('反馈内容不能为空')).toBeTruthy();
    await submit('很好用', '13800138000');
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('反馈成功', { duration: 'long', gravity: 'center' }));
    expect(field('content').props.value).toBe('');
    expect(field('contact').props.value).toBe('');
    expect(screen.queryByText('反馈内容不能为空')).toBeNull();
    // Success leaves the reader on the form.
    expect(navigationRef.getCurrentRoute()?.name).toBe('FeedbackPage');
  });

  it('refuses blank feedback with the field error and the brief message, sending nothing', async () => {
    await openFeedback();
    await submit('   \n ', '13800138000');
    expect(screen.getByTestId('feedback.content.error')).toBeTruthy();
    expect(screen.getByText('反馈内容不能为空')).toBeTruthy();
    // The brief message is worded differently from the error at the field, so the two are checked
    // separately.
    expect(showToast).toHaveBeenCalledWith('请填写反馈内容', { duration: 'long', gravity: 'center' });
    // A request could still be on its way right after the press, so time is allowed before
    // counting none.
    await settle();
    expect(sent()).toHaveLength(0);
  });

  it('sends one request per press, even two quick ones', async () => {
    await openFeedback();
    fireEvent.changeText(field('content'), '两次');
    // Both presses share one act, so the second comes before the form is redrawn and before the
    // first answer can clear the field. Both requests therefore carry 两次.
    await act(async () => {
      fireEvent.press(screen.getByTestId('feedback.submit'));
      fireEvent.press(screen.getByTestId('feedback.submit'));
    });
    await waitFor(() => expect(sent()).toHaveLength(2));
    expect(sent().map((r) => JSON.parse(r.body).content)).toEqual(['两次', '两次']);
  });

  // An error status that brings a message has that message shown; the other failures show a fixed
  // text. The 202 row fails although the code in its body is 200, so that code alone does not make
  // a success.
  it.each<[string, Reply, string]>([
    ['the service refuses too much feedback', { status: 429, body: { code: 429, message: '反馈过于频繁，请1小时后再试', data: null } }, '反馈过于频繁，请1小时后再试'],
    ['an error status with its reason', { status: 500, body: { code: 500, message: '服务器内部错误' } }, '服务器内部错误'],
    ['a status other than 200', { status: 202, body: { code: 200 }, offContract: true }, '反馈失败,请稍后重试'],
    ['an answer that is not JSON', { raw: '<html>' }, '反馈失败,请稍后重试'],
  ])('says so and keeps the text when %s', async (_name, reply, shown) => {
    // Replaces the success set by beforeEach, before the form is opened and submitted.
    feedbackReply = reply;
    await openFeedback();
    await submit('闪退了', 'qq');
    await waitFor(() => expect(showToast).toHaveBeenCalledWith(shown, { duration: 'long', gravity: 'center' }));
    expect(showToast).not.toHaveBeenCalledWith('反馈成功', expect.anything());
    // After a failure both fields keep what was typed, so the reader can send it again without
    // retyping.
    expect(field('content').props.value).toBe('闪退了');
    expect(field('contact').props.value).toBe('qq');
  });

  it.each<['content' | 'contact', string, number]>([
    ['content', 'feedback.content.counter', 2000],
    ['contact', 'feedback.contact.counter', 100],
  ])('marks the %s counter once the field is full, not a character before', async (name, counter, max) => {
    await openFeedback();
    // A function, because the style must be read afresh after each change of text. flatten merges
    // a list of styles into one, so the colour is found wherever it was set.
    const colour = () => StyleSheet.flatten(screen.getByTestId(counter).props.style).color;
    const empty = colour();
    fireEvent.changeText(field(name), 'x'.repeat(max - 1));
    expect(screen.getByTestId(counter)).toHaveTextContent(`${max - 1}/${max}`);
    // One short of the limit, 1999 of 2000 or 99 of 100, still has the colour of the empty field;
    // the next character changes it.
    expect(colour()).toBe(empty);
    fireEvent.changeText(field(name), 'x'.repeat(max));
    expect(screen.getByTestId(counter)).toHaveTextContent(`${max}/${max}`);
    expect(colour()).not.toBe(empty);
  });

  it('holds each field to what the service takes, counting as the reader types', async () => {
    await openFeedback();
    // The property itself is checked, because fireEvent.changeText hands over its text without
    // cutting it to maxLength.
    expect(field('content').props.maxLength).toBe(2000);
    expect(field('contact').props.maxLength).toBe(100);
    expect(screen.getByTestId('feedback.content.counter')).toHaveTextContent('0/2000');
    fireEvent.changeText(field('content'), '闪退了');
    fireEvent.changeText(field('contact'), 'x'.repeat(100));
    // Counts characters, not bytes: 闪退了 is 3, though it takes 9 bytes in UTF-8.
    expect(screen.getByTestId('feedback.content.counter')).toHaveTextContent('3/2000');
    expect(screen.getByTestId('feedback.contact.counter')).toHaveTextContent('100/100');
  });
});
