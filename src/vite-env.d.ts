/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, like the rest: a variable not set for the build reads as undefined, so code using it
   * has to handle that case.
   */
  readonly VITE_ANALYTICS_APP_KEY?: string;
  readonly VITE_WECHAT_APP_ID?: string;
  /**
   * Env values arrive as text, so "9" sorts after "10" unless converted to numbers.
   */
  readonly VITE_BUILD_NUMBER?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_CLOUD_URL?: string;
  readonly VITE_STORAGE_URL?: string;
  readonly VITE_FONT_HOST?: string;
  readonly VITE_JIANGUO_AUTH_HOST?: string;
  readonly VITE_JIANGUO_CLIENT_ID?: string;
  readonly VITE_WECHAT_MCH_ID?: string;
  readonly VITE_WECHAT_PAY_KEY?: string;
  readonly VITE_WECHAT_UNIFIED_ORDER_URL?: string;
  readonly VITE_POINTS_HOST?: string;
  readonly VITE_HELP_URL?: string;
  readonly VITE_SHORTCUT_URL?: string;
  readonly VITE_DESKTOP_URL?: string;
  readonly VITE_TEST_PAGE_URL?: string;
}

