/* A stand-in for the reader's web view: it loads nothing, records what the reader asks of it, and
   lets a test play the page's part (finished loads and channel messages). */
import { act } from '@testing-library/react-native';
import { useImperativeHandle, useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

import type { ReaderWebViewProps } from '../src/platform/webViewTypes';

export interface FakeWebView {
  props: ReaderWebViewProps;
  /** Addresses loaded through the handle, in order. */
  loads: string[];
  /** Scripts evaluated through the handle, in order. */
  scripts: string[];
  /** When set, evaluate fails with it, as a page that refuses scripts would. */
  evaluateError?: Error;
}

export const fakeWebViews: FakeWebView[] = [];

function register(props: ReaderWebViewProps): FakeWebView {
  const created: FakeWebView = { props, loads: [], scripts: [] };
  fakeWebViews.push(created);
  return created;
}

function update(view: FakeWebView, props: ReaderWebViewProps): void {
  view.props = props;
}

export function FakeReaderWebView({ ref, ...props }: ReaderWebViewProps) {
  const [view] = useState(() => register(props));
  useLayoutEffect(() => update(view, props));
  useImperativeHandle(ref, () => ({
    loadUrl: (url: string) => {
      view.loads.push(url);
    },
    evaluate: async (script: string) => {
      if (view.evaluateError) throw view.evaluateError;
      view.scripts.push(script);
    },
  }));
  return <View testID={props.testID} />;
}

export function latestWebView(): FakeWebView {
  const view = fakeWebViews.at(-1);
  if (!view) throw new Error('no web view was created');
  return view;
}

/** The page reports that it finished loading, and the scripts it triggers are handed over. */
export async function finishPage(view: FakeWebView, url: string = view.props.source.uri): Promise<void> {
  await act(async () => {
    view.props.onPageFinished(url);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export async function postFromPage(view: FakeWebView, channel: string, message: string): Promise<void> {
  await act(async () => {
    view.props.onMessage(channel, message);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
