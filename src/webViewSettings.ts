import { Platform } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

/**
 * The settings every web view of the screen has, whatever its page: the event wiring, which names
 * each web view, is `HomeScreenState`'s (home.tsx).
 */
export const fixedWebViewSettings: WebViewProps = {
  // Every navigation goes through the rule: the component's own origin allow-list would otherwise
  // hand some addresses to the device before the rule sees them.
  originWhitelist: ['*'],
  javaScriptEnabled: true,
  mediaPlaybackRequiresUserAction: true,
  allowsInlineMediaPlayback: false,
  allowsBackForwardNavigationGestures: false,
  // A long press would otherwise preview the link's page, outside pages included, in the app.
  allowsLinkPreview: false,
  webviewDebuggingEnabled: false,
  // The page is drawn by a real native view in the app's view hierarchy, not into an off-screen
  // texture.
  ...(Platform.OS === 'android' ? { androidLayerType: 'none' } : {}),
};
