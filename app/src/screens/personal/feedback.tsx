import { useMutation } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { Keyboard, StyleSheet, Text, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';

import { describeFailure, serviceMessage } from '../../api/client';
import { MAX_FEEDBACK_CONTACT, MAX_FEEDBACK_CONTENT, type FeedbackBody } from '../../api/feedback';
import { SEND_FEEDBACK_KEY, type FeedbackVariables } from '../../state/feedback';
import { failureOf } from '../../state/queryResult';
import { Global } from '../../state/global';
import { centredColumn, FORM_MAX_WIDTH } from '../../ui/readableWidth';
import { useAppTheme } from '../../ui/theme';
import { useModelsOnce } from '../../state/providers';
import { osName } from '../../platform/os';
import { versionName } from '../../platform/packageInfo';
import { showToast } from '../../platform/toast';
import { isEmpty, isNotEmpty } from '../../records/text';
import { log } from '../../platform/log';

export const CONTENT_LABEL = '用户反馈';
export const CONTENT_HINT = '您在使用过程中遇到了任何问题或者有任何建议都可以反馈给我们';
export const CONTENT_ERROR = '反馈内容不能为空';
export const CONTENT_MISSING = '请填写反馈内容';
export const CONTACT_LABEL = '联系方式(选填)';
export const CONTACT_HINT = '手机/QQ/微信';
export const SENT_TEXT = '反馈成功';
/** A send that failed without the service saying why. */
export const FAILED_TEXT = '反馈失败,请稍后重试';

const CONTENT_LINES = 4;
const LINE_HEIGHT = 20;

/**
 * The body of one feedback, keys in the service's order: the remark and the contact exactly as
 * typed; the reader only when one is signed in, the contact only when it says something.
 */
export async function buildFeedbackBody(content: string, contact: string, userId: string | undefined): Promise<FeedbackBody> {
  const body: Partial<FeedbackBody> = { content };
  if (typeof userId === 'string') body.userId = userId;
  if (isNotEmpty(contact)) body.contactWay = contact;
  body.platform = osName();
  body.version = await versionName();
  return body as FeedbackBody;
}

/** How much of a field's room is used, "12/2000", under its right end. */
function Counter({ length, max, testID }: { length: number; max: number; testID: string }) {
  const theme = useAppTheme();
  return (
    <Text style={[styles.counter, { color: length >= max ? theme.colors.error : theme.app.disabled }]} testID={testID}>
      {`${length}/${max}`}
    </Text>
  );
}

/** A free-text remark to the service, with an optional way to reach the reader. */
export function FeedbackPage() {
  const theme = useAppTheme();
  const { userModel } = useModelsOnce();
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  const [contentError, setContentError] = useState(false);
  const contentField = useRef<NativeTextInput>(null);
  const contactField = useRef<NativeTextInput>(null);

  // Told even when the reader has left the page meanwhile: the remark went, or it did not.
  const { mutate: send } = useMutation<unknown, Error, FeedbackVariables>({
    mutationKey: SEND_FEEDBACK_KEY,
    onSuccess: () => showToast(SENT_TEXT, { duration: 'long', gravity: 'center' }),
    onError: (error) => {
      const failure = failureOf(error);
      log.warn('反馈发送失败:', describeFailure(failure));
      // The fields keep their text for another try. A 401 has said its piece with the sign-out.
      if (failure.kind !== 'unauthorized') showToast(serviceMessage(failure) ?? FAILED_TEXT, { duration: 'long', gravity: 'center' });
    },
  });

  const _handleSubmitted = async () => {
    if (isEmpty(content)) {
      setContentError(true);
      showToast(CONTENT_MISSING, { duration: 'long', gravity: 'center' });
      return;
    }
    setContentError(false);
    try {
      // The values as they stand at this press; later typing belongs to the next send.
      const body = await buildFeedbackBody(content, contact, userModel.isLogin ? Global.user?.userId : undefined);
      send(
        { body },
        {
          onSuccess: () => {
            contentField.current?.blur();
            contactField.current?.blur();
            Keyboard.dismiss();
            setContent('');
            setContact('');
            setContentError(false);
          },
        },
      );
    } catch (e) {
      log.warn('反馈发送失败:', String(e));
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.app.scaffold }]} testID="feedback.page">
      <View style={styles.column}>
        <View style={styles.gap24} />
        <TextInput
          ref={contentField}
          mode="outlined"
          label={CONTENT_LABEL}
          placeholder={CONTENT_HINT}
          value={content}
          onChangeText={setContent}
          multiline
          numberOfLines={CONTENT_LINES}
          error={contentError}
          maxLength={MAX_FEEDBACK_CONTENT}
          outlineColor="#000000"
          outlineStyle={styles.outline}
          style={[styles.content, { backgroundColor: 'rgba(0,0,0,0.12)' }]}
          testID="feedback.content"
        />
        <View style={styles.under}>
          {contentError ? (
            <HelperText type="error" visible testID="feedback.content.error">
              {CONTENT_ERROR}
            </HelperText>
          ) : null}
          <Counter length={content.length} max={MAX_FEEDBACK_CONTENT} testID="feedback.content.counter" />
        </View>
        <View style={styles.gap24} />
        <TextInput
          ref={contactField}
          mode="flat"
          label={CONTACT_LABEL}
          placeholder={CONTACT_HINT}
          value={contact}
          onChangeText={setContact}
          autoCapitalize="words"
          maxLength={MAX_FEEDBACK_CONTACT}
          underlineColor="#000000"
          style={[styles.contact, { backgroundColor: theme.colors.surfaceVariant }]}
          testID="feedback.contact"
        />
        <View style={styles.under}>
          <Counter length={contact.length} max={MAX_FEEDBACK_CONTACT} testID="feedback.contact.counter" />
        </View>
        <View style={styles.gap50} />
        <Button
          mode="elevated"
          buttonColor={theme.app.button}
          textColor="#FFFFFF"
          style={styles.submit}
          onPress={() => void _handleSubmitted()}
          contentStyle={styles.target}
          testID="feedback.submit"
        >
          提交
        </Button>
      </View>
    </View>
  );
}


const styles = StyleSheet.create({
  // The touchable part of a button reaches the 48 dp minimum target.
  target: { minHeight: 48 },
  page: { flex: 1, paddingLeft: 10, paddingRight: 10, paddingTop: 20, alignItems: 'stretch' },
  column: { alignItems: 'stretch', ...centredColumn(FORM_MAX_WIDTH) },
  gap24: { height: 24 },
  gap50: { height: 50 },
  outline: { borderWidth: 1, borderRadius: 4 },
  // Four lines of text plus the field's own insets; longer text scrolls inside.
  content: { height: CONTENT_LINES * LINE_HEIGHT + 32, lineHeight: LINE_HEIGHT },
  contact: { borderTopLeftRadius: 4, borderTopRightRadius: 4 },
  submit: { alignSelf: 'center' },
  under: { flexDirection: 'row', alignItems: 'center' },
  counter: { marginLeft: 'auto', paddingTop: 4, fontSize: 12 },
});
