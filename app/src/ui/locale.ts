import { createContext, useContext } from 'react';

export const SUPPORTED_LOCALES = ['en', 'zh'] as const;

/** The device's locale, as the platform reports it. */
export function deviceLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'zh';
  } catch {
    return 'zh';
  }
}

/** The device's locale is used unchanged, whatever the supported list says. */
export function resolveLocale(device: string): string {
  return device;
}

export interface RefreshTexts {
  header: { idle: string; canRefresh: string; refreshing: string; completed: string; failed: string };
  footer: { idle: string; canLoading: string; loading: string; failed: string; noMore: string };
}

const zh: RefreshTexts = {
  header: { idle: '下拉刷新', canRefresh: '松开开始刷新数据', refreshing: '刷新中…', completed: '刷新成功', failed: '刷新失败' },
  footer: { idle: '上拉加载', canLoading: '松手开始加载数据', loading: '加载中…', failed: '加载失败', noMore: '没有更多数据了' },
};

const en: RefreshTexts = {
  header: {
    idle: 'Pull down to refresh',
    canRefresh: 'Release to refresh',
    refreshing: 'Refreshing…',
    completed: 'Refreshed',
    failed: 'Refresh failed',
  },
  footer: {
    idle: 'Pull up to load more',
    canLoading: 'Release to load more',
    loading: 'Loading…',
    failed: 'Loading failed',
    noMore: 'No more data',
  },
};

/** The app's own texts are Chinese; only English devices get the list texts in English. */
export function refreshTextsFor(locale: string): RefreshTexts {
  return locale.toLowerCase().startsWith('en') ? en : zh;
}

export const LocaleContext = createContext<string>('zh');

export function useRefreshTexts(): RefreshTexts {
  return refreshTextsFor(useContext(LocaleContext));
}
