/**
 * The engine suite's mirrors (engines/android.ts, engines/ios.ts) act out react-native-webview's
 * native code. Each fact they rely on is read here from the installed library's own sources, so
 * that a new version of the library fails here, loudly, where a mirror would quietly go stale.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const modules = join(__dirname, '../node_modules');
const android = 'react-native-webview/android/src/main/java/com/reactnativecommunity/webview';
const sources = {
  client: `${android}/RNCWebViewClient.java`,
  chromeClient: `${android}/RNCWebChromeClient.java`,
  manager: `${android}/RNCWebViewManagerImpl.kt`,
  module: `${android}/RNCWebViewModuleImpl.java`,
  view: `${android}/RNCWebView.java`,
  ios: 'react-native-webview/apple/RNCWebViewImpl.m',
  shared: 'react-native-webview/src/WebViewShared.tsx',
  iosView: 'react-native-webview/src/WebView.ios.tsx',
  androidView: 'react-native-webview/src/WebView.android.tsx',
  androidNetwork: 'expo-network/android/src/main/java/expo/modules/network/NetworkModule.kt',
  iosNetwork: 'expo-network/ios/NetworkModule.swift',
};

/** The text of one method or block: from `start` to the first line after it that is `end`. */
function block(file: keyof typeof sources, start: string, end = '\n    }\n'): string {
  const text = readFileSync(join(modules, sources[file]), 'utf8');
  const from = text.indexOf(start);
  if (from < 0) throw new Error(`${sources[file]} has no ${start}`);
  const to = text.indexOf(end, from);
  return text.slice(from, to < 0 ? undefined : to + end.length);
}

type Fact = [fact: string, text: () => string, patterns: RegExp[]];

const facts: Fact[] = [
  [
    'Android: the load-start event comes from doUpdateVisitedHistory, not onPageStarted',
    () => block('client', 'public void doUpdateVisitedHistory', '\n    }\n'),
    [/new TopLoadingStartEvent\(/],
  ],
  [
    'Android: onPageStarted sends no event',
    () => block('client', 'public void onPageStarted'),
    [/^(?![\s\S]*dispatchEvent)/],
  ],
  [
    'Android: shouldOverrideUrlLoading waits 250 ms for the answer, then lets the load go ahead',
    () =>
      block('client', 'SHOULD_OVERRIDE_URL_LOADING_TIMEOUT =', ';') +
      block('client', 'public boolean shouldOverrideUrlLoading(WebView view, String url)'),
    [
      /SHOULD_OVERRIDE_URL_LOADING_TIMEOUT = 250;/,
      /> SHOULD_OVERRIDE_URL_LOADING_TIMEOUT\) \{[\s\S]*?return false;/,
      /shouldOverride = lockObject\.get\(\) == [\w.]*SHOULD_OVERRIDE;/,
    ],
  ],
  [
    // The path a release build takes; TopShouldStartLoadWithRequestEvent is the fallback for a
    // debugger or a missing module, which the app never ships with.
    'Android: the rule is asked through the messaging module, with no frame or navigation type',
    () =>
      block(
        'client',
        'public boolean shouldOverrideUrlLoading(WebView view, String url)',
        '} else {',
      ) + block('view', 'protected boolean dispatchDirectShouldStartLoadWithRequest('),
    [
      /final WritableMap event = createWebViewEvent\(view, url\);\s*event\.putDouble\("lockIdentifier", lockIdentifier\);\s*rncWebView\.dispatchDirectShouldStartLoadWithRequest\(event\);/,
      /^(?![\s\S]*(navigationType|isTopFrame))/,
      /mMessagingJSModule\.onShouldStartLoadWithRequest\(event\);/,
    ],
  ],
  [
    'Android: onReceivedError sends a finish event, then the error',
    () => block('client', 'public void onReceivedError('),
    [/emitFinishEvent\(webView, failingUrl\);[\s\S]*new TopLoadingErrorEvent/],
  ],
  [
    'Android: onReceivedHttpError reports the main frame only, as an HTTP error',
    () => block('client', 'public void onReceivedHttpError('),
    [/if \(request\.isForMainFrame\(\)\)[\s\S]*new TopHttpErrorEvent/],
  ],
  [
    'Android: onPageFinished sends the finish event unless the load failed, until a page starts',
    () =>
      block('client', 'public void onPageFinished(') +
      block('client', 'public void onPageStarted(') +
      block('client', 'public void onReceivedError('),
    [
      /if \(!mLastLoadFailed\) \{[\s\S]*emitFinishEvent\(webView, url\)/,
      /onPageStarted[\s\S]*mLastLoadFailed = false;/,
      /onReceivedError[\s\S]*mLastLoadFailed = true;/,
    ],
  ],
  [
    // The rule's question is a call into JavaScript while the UI thread waits; these go through
    // the event queue, so the native code fixes no order between the two.
    "Android: page start, finish and error go through React Native's event dispatcher",
    () =>
      block('client', 'public void doUpdateVisitedHistory', '\n    }\n') +
      block('client', 'protected void emitFinishEvent(') +
      block('client', 'public void onReceivedError(') +
      block('view', 'protected void dispatchEvent(WebView webView, Event event)'),
    [
      /\(\(RNCWebView\) webView\)\.dispatchEvent\([\s\S]*new TopLoadingStartEvent/,
      /getEventDispatcherForReactTag\(.*\)\.dispatchEvent\(new TopLoadingFinishEvent/,
      /getEventDispatcherForReactTag\(.*\)\.dispatchEvent\(new TopLoadingErrorEvent/,
      /UIManagerHelper\.getEventDispatcherForReactTag\(reactContext, reactTag\)\.dispatchEvent\(event\);/,
    ],
  ],
  [
    "Android: onRenderProcessGone reports the web view's address",
    () => block('client', 'public boolean onRenderProcessGone('),
    [
      /createWebViewEvent\(webView, webView\.getUrl\(\)\)/,
      /putBoolean\("didCrash"/,
      /TopRenderProcessGoneEvent/,
    ],
  ],
  [
    'Android: a new window is a hidden web view whose client reports its first navigation',
    () => block('chromeClient', 'public boolean onCreateWindow('),
    [
      /final WebView newWebView = new WebView\(view\.getContext\(\)\);/,
      /newWebView\.setWebViewClient\(new WebViewClient\(\)\{\s*@Override\s*public boolean shouldOverrideUrlLoading \(WebView subview, String url\)/,
      /event\.putString\("targetUrl", url\);[\s\S]*new TopOpenWindowEvent[\s\S]*return true;/,
      /transport\.setWebView\(newWebView\);/,
    ],
  ],
  [
    'Android: the download listener sends the cookies of scheme://host, and takes http(s) only',
    () => block('manager', 'webView.setDownloadListener(', '\n        })\n'),
    [
      /DownloadManager\.Request\(Uri\.parse\(url\)\)[\s\S]*catch \(e: IllegalArgumentException\)[\s\S]*return@DownloadListener/,
      /val baseUrl = urlObj\.protocol \+ ":\/\/" \+ urlObj\.host/,
      /CookieManager\.getInstance\(\)\.getCookie\(baseUrl\)/,
      /request\.addRequestHeader\("Cookie", cookie\)/,
    ],
  ],
  [
    'iOS: isTopFrame is "the request URL equals the main document URL"',
    () => block('ios', 'decidePolicyForNavigationAction:(WKNavigationAction *)navigationAction'),
    [/BOOL isTopFrame = \[request\.URL isEqual:request\.mainDocumentURL\];/],
  ],
  [
    'iOS: the navigation types and their names',
    () => block('ios', 'navigationTypes = @{', '};'),
    [
      /@\(WKNavigationTypeLinkActivated\): @"click",/,
      /@\(WKNavigationTypeFormSubmitted\): @"formsubmit",/,
      /@\(WKNavigationTypeBackForward\): @"backforward",/,
      /@\(WKNavigationTypeReload\): @"reload",/,
      /@\(WKNavigationTypeFormResubmitted\): @"formresubmit",/,
      /@\(WKNavigationTypeOther\): @"other",/,
    ],
  ],
  [
    'iOS: a navigation with no target frame is cancelled and reported as onOpenWindow',
    () => block('ios', 'if (_onOpenWindow && !hasTargetFrame) {', '      return;\n'),
    [
      /@"targetUrl": request\.URL\.absoluteString/,
      /decisionHandler\(WKNavigationActionPolicyCancel\);\s*_onOpenWindow\(event\);/,
    ],
  ],
  [
    'iOS: an allowed top-frame navigation sends the load-start event as it is decided',
    () =>
      block(
        'ios',
        'setDecisionHandler: ^(BOOL shouldStart){',
        'decisionHandler(WKNavigationActionPolicyAllow);',
      ),
    [/if \(isTopFrame\) \{[\s\S]*self->_onLoadingStart\(event\);/],
  ],
  [
    'iOS: createWebViewWithConfiguration reports the window and returns none; a file the page made (window.open) goes to the main frame, to be downloaded',
    () =>
      block(
        'ios',
        'createWebViewWithConfiguration:(WKWebViewConfiguration *)configuration',
        '\n}\n',
      ),
    [
      /if \(\[self isPageMadeFile:url\]\) \{\s*\[webView loadRequest:navigationAction\.request\];\s*return nil;\s*\}[\s\S]*if \(_onOpenWindow\)/,
      /_onOpenWindow\(event\);/,
      /return nil;\n\}\n$/,
    ],
  ],
  [
    'iOS: a response that is an attachment, unshowable or a main-frame non-page is a download',
    () =>
      block(
        'ios',
        'decidePolicyForNavigationResponse:(WKNavigationResponse *)navigationResponse',
        '\n}\n',
      ),
    [
      // The error is reported, and the download rule follows for every status.
      /if \(statusCode >= 400\) \{[\s\S]*_onHttpError\(httpErrorEvent\);\s*\}\s*\}\s*NSString \*disposition/,
      /isAttachment \|\| !navigationResponse\.canShowMIMEType \|\| \(navigationResponse\.forMainFrame && !isWebPage\)/,
      /@"mimeType": mimeType,\s*@"suggestedFilename": response\.suggestedFilename/,
    ],
  ],
  [
    'iOS: didFailProvisionalNavigation skips cancellations and WebKit errors 101 and 102',
    () => block('ios', 'didFailProvisionalNavigation:(WKNavigation *)navigation', '\n}\n'),
    [
      // Nothing replaces `baseEvent`'s address (I3, below) with the failed request's.
      /^(?![\s\S]*@"url")/,
      /error\.code == NSURLErrorCancelled\) \{[\s\S]*?return;/,
      /\(error\.code == 102 \|\| error\.code == 101\)\) \{[\s\S]*?return;/,
      /_onLoadingError\(event\);/,
    ],
  ],
  [
    'iOS: didFinishNavigation sends the finish event',
    () => block('ios', 'didFinishNavigation:(WKNavigation *)navigation', '\n}\n'),
    [/_onLoadingFinish\(\[self baseEvent\]\);/],
  ],
  [
    'iOS: the end of the content process is reported, nothing more',
    () => block('ios', '- (void)webViewWebContentProcessDidTerminate:', '\n}\n'),
    [/_onContentProcessDidTerminate\(event\);/, /^(?![\s\S]*reload)/],
  ],
  [
    "iOS: every event's address is the web view's own",
    () => block('ios', '- (NSMutableDictionary<NSString *, id> *)baseEvent', '\n}\n'),
    [/@"url": _webView\.URL\.absoluteString \?: @""/],
  ],
];

describe("react-native-webview's native code, as the engine mirrors act it out", () => {
  it.each(facts)('%s', (_fact, text, patterns) => {
    const source = text();
    for (const pattern of patterns) expect(source).toMatch(pattern);
  });
});

// The model of each platform's web view (test/webViewModel.ts) relies on these too, named there
// by the same letters.
const modelFacts: Fact[] = [
  [
    "A4: every event's canGoBack is the web view's own, as it sends",
    () => block('client', 'protected WritableMap createWebViewEvent('),
    [/event\.putBoolean\("canGoBack", webView\.canGoBack\(\)\);/],
  ],
  [
    'A7: the download listener hands the file to the download manager and tells the app nothing',
    () => block('manager', 'webView.setDownloadListener(', '\n        })\n'),
    [/^(?![\s\S]*(dispatchEvent|Event\())/],
  ],
  [
    'A10: the web view client leaves form resubmission to its default, which sends nothing again',
    () => readFileSync(join(modules, sources.client), 'utf8'),
    [/^(?![\s\S]*onFormResubmission)/],
  ],
  [
    "A12: a certificate error is reported as the load's only where getUrl() is the failing address",
    () => block('client', 'public void onReceivedSslError('),
    [
      /String topWindowUrl = webView\.getUrl\(\);\s*String failingUrl = error\.getUrl\(\);[\s\S]*handler\.cancel\(\);/,
      /if \(!topWindowUrl\.equalsIgnoreCase\(failingUrl\)\) \{[\s\S]*this\.onReceivedSubResourceSslError\([\s\S]*return;\s*\}\s*this\.onReceivedError\(/,
    ],
  ],
  [
    'A12: the sub-resource error carries the failing address, and nothing else is sent',
    () => block('client', 'public void onReceivedSubResourceSslError('),
    [/createWebViewEvent\(webView, failingUrl\)[\s\S]*new SubResourceErrorEvent\(/],
  ],
  [
    "A13: the library's error callback is the one Android calls for the main frame alone",
    () => block('client', 'public void onReceivedError('),
    [
      /public void onReceivedError\(\s*WebView webView,\s*int errorCode,\s*String description,\s*String failingUrl\)/,
    ],
  ],
  [
    'A16: an HTTP authentication challenge shows the sign-in dialog, tells the app nothing, and is answered once',
    () =>
      block('client', 'public void onReceivedHttpAuthRequest(') +
      block('client', 'public void onPageStarted('),
    [
      /^(?![\s\S]*(dispatchEvent|Event\())/,
      /if \(tries >= HTTP_AUTH_MAX_TRIES \|\| activity == null \|\| activity\.isFinishing\(\)\) \{\s*handler\.cancel\(\);\s*return;/,
      /\.setPositiveButton\("Sign in", \(dialog, which\) -> \{\s*httpAuthTries\.put\(space, tries \+ 1\);\s*handler\.proceed\(/,
      /\.setNegativeButton\("Cancel", \(dialog, which\) -> \{\s*httpAuthTries\.put\(space, HTTP_AUTH_MAX_TRIES\);\s*handler\.cancel\(\);/,
      /\.setOnCancelListener\(\(dialog\) -> \{\s*httpAuthTries\.put\(space, HTTP_AUTH_MAX_TRIES\);\s*handler\.cancel\(\);/,
      /onPageStarted[\s\S]*httpAuthTries\.clear\(\);/,
    ],
  ],
  [
    'I13: an https password challenge shows the sign-in alert, tells the app nothing, and a cancel or a fourth try goes on without a credential',
    () =>
      block('ios', '- (BOOL)askForPasswordFor:', '\n}\n') +
      block(
        'ios',
        'didReceiveAuthenticationChallenge:(NSURLAuthenticationChallenge *)challenge',
        '\n}\n',
      ),
    [
      /^(?![\s\S]*_on[A-Z]\w*\()/,
      /if \(!isPasswordMethod \|\| space\.isProxy \|\| !\[space\.protocol isEqualToString:NSURLProtectionSpaceHTTPS\]\) \{\s*return NO;/,
      /if \(challenge\.previousFailureCount >= 3 \|\| presenter == nil\) \{\s*completionHandler\(NSURLSessionAuthChallengePerformDefaultHandling, nil\);/,
      /style:UIAlertActionStyleCancel handler:\^\(__unused UIAlertAction \*action\) \{\s*unanswered = nil;\s*completionHandler\(NSURLSessionAuthChallengePerformDefaultHandling, nil\);/,
      // Each answer lets the alert go: it holds its handlers, which hold it until then.
      /__block UIAlertController \*unanswered = alert;[\s\S]*"Sign in" style:UIAlertActionStyleDefault handler:[^}]*unanswered = nil;\s*completionHandler\(/,
      /persistence:NSURLCredentialPersistenceForSession/,
      /if \(\[self askForPasswordFor:challenge completionHandler:completionHandler\]\) \{\s*return;\s*\}\s*completionHandler\(NSURLSessionAuthChallengePerformDefaultHandling, nil\);/,
    ],
  ],
  [
    "A17: a file input's chooser always answers the page: the camera for what accept asks, else the chooser, else nothing",
    () =>
      block(
        'module',
        'public boolean startPhotoPickerIntent(final String[] acceptTypes',
        '\n        return true;\n    }\n',
      ),
    [
      /^(?![\s\S]*chooserIntent = photoIntent;)/,
      /Intent captureIntent = photoIntent != null \? photoIntent : videoIntent;/,
      /if \(isCaptureEnabled && captureIntent != null && captureIntent\.resolveActivity\(activity\.getPackageManager\(\)\) != null\) \{\s*chooserIntent = captureIntent;/,
      /if \(activity != null && chooserIntent\.resolveActivity\(activity\.getPackageManager\(\)\) != null\) \{\s*activity\.startActivityForResult\(chooserIntent, PICKER\);\s*\} else \{[\s\S]*callback\.onReceiveValue\(null\);\s*\}\s*return true;/,
    ],
  ],
  [
    "A19: a server's request for a client certificate shows the system's picker for its host and port, tells the app nothing, and is answered on the main thread",
    () => block('client', 'public void onReceivedClientCertRequest('),
    [
      /^(?![\s\S]*(dispatchEvent|Event\())/,
      /if \(activity == null \|\| activity\.isFinishing\(\)\) \{\s*request\.cancel\(\);\s*return;/,
      /KeyChain\.choosePrivateKeyAlias\(activity, [\s\S]*request\.getKeyTypes\(\), request\.getPrincipals\(\), request\.getHost\(\), request\.getPort\(\), null\);/,
      /new Thread\(\(\) -> \{[\s\S]*KeyChain\.getPrivateKey\(context, alias\)[\s\S]*mainThread\.post\(\(\) -> \{\s*if \(chosenKey != null && chosenChain != null && chosenChain\.length > 0\) \{\s*request\.proceed\(chosenKey, chosenChain\);\s*\} else \{\s*request\.cancel\(\);/,
    ],
  ],
  [
    "I15: a server's request for a client certificate is answered with the library's credential, which the app never sets",
    () =>
      block(
        'ios',
        'didReceiveAuthenticationChallenge:(NSURLAuthenticationChallenge *)challenge',
        '\n}\n',
      ),
    [
      /== NSURLAuthenticationMethodClientCertificate\) \{\s*completionHandler\(NSURLSessionAuthChallengeUseCredential, clientAuthenticationCredential\);/,
    ],
  ],
  [
    'I14: a file a page made, for the main frame or a new window, is downloaded and previewed before the app is asked, and tells it nothing',
    () =>
      block('ios', '- (BOOL)isPageMadeFile:', '\n#endif // !TARGET_OS_OSX\n') +
      '\n--- decidePolicyForNavigationAction ---\n' +
      block(
        'ios',
        'decidePolicyForNavigationAction:(WKNavigationAction *)navigationAction',
        '\n}\n',
      ),
    [
      // No event of the library's between the file's download and its preview.
      /^(?:(?!_on[A-Z])[\s\S])*--- decidePolicyForNavigationAction ---/,
      /didBecomeDownload:\(WKDownload \*\)download[\s\S]*download\.delegate = self;/,
      /if \(response\.expectedContentLength > RNCPageFileMaxBytes\) \{[\s\S]*?completionHandler\(nil\);/,
      /\[self safePageFileName:suggestedFilename\]/,
      /\[presenter presentViewController:preview animated:YES completion:NULL\];/,
      /if \(\(!hasTargetFrame \|\| navigationAction\.targetFrame\.isMainFrame\) && \[self isPageMadeFile:request\.URL\]\) \{\s*decisionHandler\(WKNavigationActionPolicyDownload\);\s*return;[\s\S]*if \(_onOpenWindow && !hasTargetFrame\)[\s\S]*if \(_onShouldStartLoadWithRequest\)/,
    ],
  ],
  [
    "I9: a server's certificate is left to WebKit's default handling",
    () =>
      block(
        'ios',
        'didReceiveAuthenticationChallenge:(NSURLAuthenticationChallenge *)challenge',
        '\n}\n',
      ),
    [
      /customCertificatesForHost != nil/,
      /completionHandler\(NSURLSessionAuthChallengePerformDefaultHandling, nil\);\n\}\n$/,
    ],
  ],
  [
    'I8: a main-frame answer of 400 or more is reported as an HTTP error, and one that the server is failing for now never as a download',
    () =>
      block(
        'ios',
        'decidePolicyForNavigationResponse:(WKNavigationResponse *)navigationResponse',
        '\n}\n',
      ),
    [
      /if \(_onHttpError && navigationResponse\.forMainFrame\) \{\s*if \(statusCode >= 400\)/,
      /BOOL isErrorAnswer = navigationResponse\.forMainFrame && \(statusCode >= 500 \|\| statusCode == 408 \|\| statusCode == 429\);\s*if \(!isErrorAnswer && \(/,
    ],
  ],
  [
    'I8: a failing answer that WebKit cannot show is cancelled and reported as a failed load, at its own address',
    () =>
      block(
        'ios',
        'decidePolicyForNavigationResponse:(WKNavigationResponse *)navigationResponse',
        '\n}\n',
      ),
    [
      /if \(isErrorAnswer && !navigationResponse\.canShowMIMEType && _onLoadingError\) \{\s*policy = WKNavigationResponsePolicyCancel;[\s\S]*@"url": \(response\.URL\)\.absoluteString[\s\S]*_onLoadingError\(event\);/,
    ],
  ],
  [
    "I12: the history shim's pages post each pushState, replaceState and popstate, and the library sends nothing for them",
    () =>
      block('ios', 'NSString *html5HistoryAPIShimSource', ';\n') +
      block('ios', 'didReceiveScriptMessage:(WKScriptMessage *)message', '} else if'),
    [
      /history\.pushState = shim\(history\.pushState\)[\s\S]*history\.replaceState = shim\(history\.replaceState\)[\s\S]*addEventListener\('popstate'/,
      /if \(\[message\.name isEqualToString:HistoryShimName\]\) \{(?:\s*\/\/.*)*\s*\} else if$/,
    ],
  ],
  [
    'I10: a load that fails after it commits is reported as one that fails before',
    () => block('ios', 'didFailNavigation:(WKNavigation *)navigation', '\n}\n'),
    [/\[self webView:webView didFailProvisionalNavigation:navigation withError:error\];\n\}\n$/],
  ],
  [
    "I3: a failed load's error carries the web view's own address (baseEvent)",
    () => block('ios', 'didFailProvisionalNavigation:(WKNavigation *)navigation', '\n}\n'),
    [
      /NSMutableDictionary<NSString \*, id> \*event = \[self baseEvent\];[\s\S]*_onLoadingError\(event\);/,
    ],
  ],
  [
    "I6: the end of the content process carries the web view's own address (baseEvent)",
    () => block('ios', '- (void)webViewWebContentProcessDidTerminate:', '\n}\n'),
    [/\*event = \[self baseEvent\];\s*_onContentProcessDidTerminate\(event\);/],
  ],
  [
    "J1: an error shows the error view until a finish; on Android only a finish at the last start; a popup's neither",
    () =>
      block('shared', 'const onLoadingError = useCallback(', '\n  );\n') +
      block('shared', 'const onLoadingFinish = useCallback(', '\n  );\n') +
      block('shared', 'const onLoadingStart = useCallback(', '\n  );\n'),
    [
      /if \(event\.isDefaultPrevented\(\) \|\| event\.nativeEvent\.isPopup\) \{\s*return;\s*\}\s*setViewState\('ERROR'\);/,
      /if \(!event\.nativeEvent\.isPopup && \(Platform\.OS !== 'android' \|\| url === startUrl\.current\)\) \{\s*setViewState\('IDLE'\);/,
      /if \(!event\.nativeEvent\.isPopup\) \{\s*startUrl\.current = event\.nativeEvent\.url;/,
    ],
  ],
  [
    'J1: the error view, renderError where given, goes over the native web view, which stays',
    () =>
      block('iosView', 'let otherView', '\n      </View>\n') +
      block('androidView', 'let otherView', '\n      </View>\n'),
    [
      /\} else if \(viewState === 'ERROR'\) \{[\s\S]*?\(renderError \|\| defaultRenderError\)\(/,
      /\{webView\}\s*\{otherView\}[\s\S]*\{webView\}\s*\{otherView\}/,
    ],
  ],
  [
    "N1: Android reports the network only from the default network's callbacks, registered at once",
    () =>
      block('androidNetwork', 'private val networkCallback = object', '\n  }\n') +
      block('androidNetwork', 'OnCreate {', '\n    }\n'),
    [
      /override fun onAvailable\(network: android\.net\.Network\) \{\s*asyncEmitNetworkState\(DELAY_MS\)/,
      /override fun onLost\(/,
      /OnCreate \{\s*try \{\s*connectivityManager\.registerDefaultNetworkCallback\(networkCallback\)/,
      /^(?![\s\S]*OnStartObserving)/,
    ],
  ],
  [
    'N2: iOS starts a path monitor when the app listens, and reports every path it is given',
    () =>
      block('iosNetwork', 'OnStartObserving(onNetworkStateChanged) {', '\n    }\n') +
      block('iosNetwork', 'private func setupNetworkMonitoring() {', '\n  }\n'),
    [
      /setupNetworkMonitoring\(\)/,
      /let monitor = NWPathMonitor\(\)\s*monitor\.pathUpdateHandler = \{[\s\S]*self\.emitNetworkStateChange\(path: path\)/,
    ],
  ],
];

describe("react-native-webview's code, as the model of each platform's web view acts it out", () => {
  it.each(modelFacts)('%s', (_fact, text, patterns) => {
    const source = text();
    for (const pattern of patterns) expect(source).toMatch(pattern);
  });
});
