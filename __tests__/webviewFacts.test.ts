/**
 * The engine suite's mirrors (engines/android.ts, engines/ios.ts) act out react-native-webview's
 * native code. Each fact they rely on is read here from the installed library's own sources, so
 * that a new version of the library fails here, loudly, where a mirror would quietly go stale.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Both tables of facts read below this folder. The path starts from this test's own directory, not
 * from the directory the run was started in, so the same sources are found from wherever the tests
 * are launched. What is read is the text on disk in node_modules as it stands when the test runs,
 * for react-native-webview and for expo-network alike.
 */
const modules = join(__dirname, '../node_modules');
/**
 * Keep the /main/java/ part, with forward slashes: the two manager entries below are made from
 * this string by replacing that part. With /newarch/ the folder becomes
 * react-native-webview/android/src/newarch/com/reactnativecommunity/webview, and with /oldarch/
 * its twin. A string replace that finds nothing returns its input unchanged and raises no error,
 * so a changed prefix here would leave both entries pointing into the main source folder instead
 * of their own.
 */
const android = 'react-native-webview/android/src/main/java/com/reactnativecommunity/webview';
/**
 * Short names for the library files, each path relative to `modules`. The keys double as the type
 * of `block`'s first parameter, so a misspelt name is a type error and not a failed read. The
 * paths themselves are plain strings that nothing checks until a fact opens one: when a new
 * library version moves or renames a file, the read throws, and just the facts that use that key
 * fail. Most facts go through `block`, while some take a whole file with `readFileSync`, so a
 * renamed key has to be followed in both places.
 */
const sources = {
  client: `${android}/RNCWebViewClient.java`,
  chromeClient: `${android}/RNCWebChromeClient.java`,
  manager: `${android}/RNCWebViewManagerImpl.kt`,
  module: `${android}/RNCWebViewModuleImpl.java`,
  view: `${android}/RNCWebView.java`,
  closeEvent: `${android}/events/TopCloseWindowEvent.java`,
  newManager: `${android.replace('/main/java/', '/newarch/')}/RNCWebViewManager.java`,
  oldManager: `${android.replace('/main/java/', '/oldarch/')}/RNCWebViewManager.java`,
  ios: 'react-native-webview/apple/RNCWebViewImpl.m',
  fabricView: 'react-native-webview/apple/RNCWebView.mm',
  iosManager: 'react-native-webview/apple/RNCWebViewManager.mm',
  shared: 'react-native-webview/src/WebViewShared.tsx',
  iosView: 'react-native-webview/src/WebView.ios.tsx',
  androidView: 'react-native-webview/src/WebView.android.tsx',
  androidNetwork: 'expo-network/android/src/main/java/expo/modules/network/NetworkModule.kt',
  iosNetwork: 'expo-network/ios/NetworkModule.swift',
};

/** The text of one method or block: from `start` to the first line after it that is `end`. */
function block(file: keyof typeof sources, start: string, end = '\n    }\n'): string {
  // The file is read again on each call and nothing is kept between calls, so a fact that joins
  // three blocks of the client opens the same file three times. That keeps the facts independent
  // of each other and of the order they run in. The encoding matters: without it the result would
  // be a Buffer, not a string, and the patterns need text. The ends that callers pass contain bare
  // \n characters, so they count on sources with LF line endings.
  const text = readFileSync(join(modules, sources[file]), 'utf8');
  // This is a plain, case-sensitive text search that takes the first hit in the file, so `start`
  // has to be long enough to pick the right place. That is why some callers give the parameters,
  // as in shouldOverrideUrlLoading(WebView view, String url), which selects one overload, and why
  // others end in a line break: baseEvent followed by \n does not stop at baseEventFor:. The
  // returned text begins at `start` itself, so whatever stands before it on the same line is not
  // there for a pattern to match.
  const from = text.indexOf(start);
  // A missing `start` has to stop the test here. Without this check `from` would stay -1, the
  // slice would begin at the last character of the file, and the result would be empty or nearly
  // so. A pattern that asserts an absence, such as the one that finds no dispatchEvent in
  // onPageStarted, would then pass on a method that had been renamed or removed. The comparison is
  // with 0 and not a test for a falsy value, because 0 is a valid position: the very top of the
  // file.
  if (from < 0) throw new Error(`${sources[file]} has no ${start}`);
  // The search begins at `from`, so a closing line that belongs to earlier code is passed over.
  // The indentation inside `end` is what finds the right brace: the default asks for a line of
  // exactly four spaces and a brace, so the deeper braces of inner blocks do not end the text
  // early. Callers pass another end where the code is laid out differently, such as a brace in the
  // first column for Objective-C methods. An end can also cut a method short on purpose: '} else
  // {' keeps the fallback branch of shouldOverrideUrlLoading out of what its patterns see.
  const to = text.indexOf(end, from);
  // The end is part of the result because patterns rely on it: several finish with \n\}\n$ to
  // prove that a statement is the last one of its method. With `from` at 100, `to` at 340 and the
  // default end of 7 characters, the slice runs from 100 up to 347, which is excluded. When `end`
  // is not found, `undefined` makes the slice run to the end of the file instead of failing. A
  // pattern for something present then has more text to match in, and one for something absent has
  // more text to rule out.
  return text.slice(from, to < 0 ? undefined : to + end.length);
}

/**
 * The order of the three items is fixed, because `it.each` hands them to the test as positional
 * arguments: the title, the text, the patterns. The text is a function so that no file is opened
 * while the tables are being built. A read that throws then fails the one fact that asked for it,
 * where an error during the building of the table would take down the whole suite, the other facts
 * included. The labels in the tuple are for the reader and have no effect at run time.
 */
type Fact = [fact: string, text: () => string, patterns: RegExp[]];

/**
 * Where a fact joins several blocks, they follow each other in the order written, and a pattern
 * may run across the joins. The one for onCloseWindow spells the export line twice, because the
 * text holds the new manager's block and then the old one's, and a single match would not show
 * that both have it. Likewise onPageStarted[\s\S]*mLastLoadFailed = false; finds the assignment
 * only after that method's name. Reordering the blocks, or dropping one, therefore changes what
 * the patterns prove, even when they still pass.
 */
const facts: Fact[] = [
  [
    // The Android mirror's engine lets third-party cookies through (engines/chromium.ts).
    'Android: third-party cookies are accepted unless the app turns them off',
    () =>
      block('androidView', 'const WebViewComponent', '\n    },\n') +
      block('manager', 'fun setThirdPartyCookiesEnabled', '\n    }\n'),
    [
      /thirdPartyCookiesEnabled = true,/,
      /CookieManager\.getInstance\(\)\.setAcceptThirdPartyCookies\(view, enabled\)/,
    ],
  ],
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
    "Android: a new window without window features is a hidden web view whose client reports its first navigation, through the page's component, as no popup opened",
    () => block('chromeClient', 'public boolean onCreateWindow('),
    [
      /if \(isDialog\) \{\s*return openPopup\(opener, resultMsg\);\s*\}\s*final WebView newWebView = new WebView\(view\.getContext\(\)\);/,
      /newWebView\.setWebViewClient\(new WebViewClient\(\)\{\s*@Override\s*public boolean shouldOverrideUrlLoading \(WebView subview, String url\)/,
      /event\.putString\("targetUrl", url\);\s*event\.putBoolean\("isPopup", opener != view\);\s*event\.putBoolean\("isPopupOpened", false\);\s*opener\.dispatchEvent\(\s*opener,\s*new TopOpenWindowEvent\(RNCWebViewWrapper\.getReactTagFromWebView\(opener\), event\)[\s\S]*return true;/,
      /transport\.setWebView\(newWebView\);/,
    ],
  ],
  [
    'Android: both architectures export onCloseWindow, a direct event that is never coalesced',
    () =>
      block('newManager', 'getExportedCustomDirectEventTypeConstants()') +
      block('oldManager', 'getExportedCustomDirectEventTypeConstants()') +
      readFileSync(join(modules, sources.closeEvent), 'utf8'),
    [
      /export\.put\(TopCloseWindowEvent\.EVENT_NAME, MapBuilder\.of\("registrationName", "onCloseWindow"\)\);[\s\S]*export\.put\(TopCloseWindowEvent\.EVENT_NAME, MapBuilder\.of\("registrationName", "onCloseWindow"\)\);/,
      /EVENT_NAME = "topCloseWindow";/,
      /public boolean canCoalesce\(\) \{\s*return false;/,
      /protected WritableMap getEventData\(\) \{\s*return mEventData;/,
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
    'iOS: createWebViewWithConfiguration reports a window that is no popup as a tab and returns none; a file the page made (window.open) goes to the main frame, to be downloaded',
    () =>
      block(
        'ios',
        'createWebViewWithConfiguration:(WKWebViewConfiguration *)configuration',
        '\n}\n',
      ),
    [
      /if \(\[self isPageMadeFile:url\]\) \{\s*\[webView loadRequest:navigationAction\.request\];\s*return nil;\s*\}[\s\S]*if \(_onOpenWindow\)/,
      /@"targetUrl": url\.absoluteString \?: @"", @"isPopupOpened": @NO\}\];\s*_onOpenWindow\(event\);/,
      /return nil;\n\}\n$/,
    ],
  ],
  [
    "iOS popups: a page sheet from the page's view controller, with the system's Done item, that the user can swipe away",
    () => block('ios', '- (WKWebView *)showPopupWithConfiguration:', '\n}\n'),
    [
      /UIViewController \*presenter = self\.window != nil \? self\.reactViewController : nil;/,
      /initWithBarButtonSystemItem:UIBarButtonSystemItemDone target:self action:@selector\(closeWindow\)\]/,
      /sheet\.modalPresentationStyle = UIModalPresentationPageSheet;\s*sheet\.presentationController\.delegate = self;/,
      /\[presenter presentViewController:sheet animated:YES completion:nil\];/,
    ],
  ],
  [
    // Closing the popup dismisses what is on show over its sheet: WebKit raises an exception for
    // a completion handler freed uncalled, and the page's script waits on it until it is called.
    "iOS popups: every alert a web view shows (alert, confirm, prompt, sign-in) answers WebKit once: by a button, or as its cancel when it goes unanswered with the popup's sheet; no button holds its alert",
    () =>
      [
        block('ios', '@implementation RNCAlertAnswer', '\n@end\n'),
        block('ios', 'runJavaScriptAlertPanelWithMessage:(NSString *)message', '#else'),
        block('ios', 'runJavaScriptConfirmPanelWithMessage:(NSString *)message', '#else'),
        block('ios', 'runJavaScriptTextInputPanelWithPrompt:(NSString *)prompt', '#else'),
        block('ios', '- (BOOL)askForPasswordFor:', '[presenter presentViewController:alert'),
      ].join('\n---\n'),
    [
      /BOOL isFirst = _cancel != nil;\s*_cancel = nil;\s*return isFirst;/,
      /- \(void\)dealloc\n\{\s*if \(_cancel != nil\) \{\s*_cancel\(\);/,
      ...[
        'completionHandler\\(\\);',
        'completionHandler\\(NO\\);',
        'completionHandler\\(nil\\);',
        'completionHandler\\(NSURLSessionAuthChallengePerformDefaultHandling, nil\\);',
      ].map(
        (cancel) =>
          new RegExp(
            `RNCAlertAnswer \\*answer = \\[RNCAlertAnswer answerWithCancel:\\^\\{\\s*${cancel}`,
          ),
      ),
      // Each answer of a button goes through the one answer.
      /^(?![\s\S]*(?<!(?:if \(\[answer take\]\) \{|answerWithCancel:\^\{|>= 3 \|\| presenter == nil\) \{)\s*)completionHandler\()/,
      /^(?![\s\S]*handler:\^\(__unused UIAlertAction \*action\) \{[^}]*\balert\b)/,
    ],
  ],
  [
    // The app's answer may never come (the page's view goes with its popup), and a decision
    // handler WebKit gave stays uncalled until it does.
    'iOS popups: closing the popup answers, refused, each question on its navigations that still waits for the app, through the lock, so a later answer finds none',
    () =>
      block(
        'ios',
        'decidePolicyForNavigationAction:(WKNavigationAction *)navigationAction',
        '\n}\n',
      ) +
      block('ios', '- (WKWebView *)showPopupWithConfiguration:', '\n}\n') +
      block('ios', '- (void)closePopupTellingApp:(BOOL)tell', '\n}\n'),
    [
      /setDecisionHandler: \^\(BOOL shouldStart\)\{\s*dispatch_async\(dispatch_get_main_queue\(\), \^\{\s*if \(popupQuestion != nil\) \{\s*\[self\.popupQuestions removeObject:popupQuestion\];\s*\}/,
      /\}\];\s*if \(isPopup\) \{\s*popupQuestion = @\(lockIdentifier\);\s*\[self\.popupQuestions addObject:popupQuestion\];\s*\}/,
      /self\.popupWebView = popup;\s*self\.popupSheet = sheet;\s*self\.popupQuestions = \[NSMutableSet set\];/,
      /self\.popupWebView = nil;\s*self\.popupSheet = nil;(?:\s*\/\/.*)*\s*NSSet<NSNumber \*> \*questions = self\.popupQuestions;\s*self\.popupQuestions = nil;\s*for \(NSNumber \*question in questions\) \{\s*\[\[RNCWebViewDecisionManager getInstance\] setResult:NO forLockIdentifier:question\.intValue\];/,
    ],
  ],
  [
    'iOS popups: the Fabric view copies isPopup into each event the popup sends, the opened flag into onOpenWindow, and wires onCloseWindow with it; closeWindow is a command of both architectures',
    () =>
      readFileSync(join(modules, sources.fabricView), 'utf8') +
      readFileSync(join(modules, sources.iosManager), 'utf8'),
    [
      ...[
        'OnShouldStartLoadWithRequest',
        'OnLoadingStart',
        'OnLoadingError',
        'OnLoadingFinish',
        'OnContentProcessDidTerminate',
        'OnHttpError',
        'OnFileDownload',
        'OnOpenWindow',
      ].map(
        (event) =>
          new RegExp(
            `RNCWebViewEventEmitter::${event} data = \\{[^;]*\\.isPopup = static_cast<bool>\\(\\[\\[dictionary valueForKey:@"isPopup"\\] boolValue\\]\\)`,
          ),
      ),
      /\.isPopupOpened = static_cast<bool>\(\[\[dictionary valueForKey:@"isPopupOpened"\] boolValue\]\)/,
      /if \(newViewProps\.hasOnOpenWindowEvent\) \{[\s\S]*_view\.onCloseWindow = \[self\]\(NSDictionary\* dictionary\) \{[\s\S]*webViewEventEmitter->onCloseWindow\(data\);[\s\S]*\} else \{\s*_view\.onOpenWindow = nil;\s*_view\.onCloseWindow = nil;/,
      /- \(void\)closeWindow \{\s*\[_view closeWindow\];\s*\}/,
      /RCT_EXPORT_VIEW_PROPERTY\(onCloseWindow, RCTDirectEventBlock\)/,
      /QUICK_RCT_EXPORT_COMMAND_METHOD\(closeWindow\)/,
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
    [/_onLoadingFinish\(\[self baseEventFor:webView\]\);/],
  ],
  [
    "iOS: the end of the content process is reported, and nothing is loaded again (a popup's closes)",
    () => block('ios', '- (void)webViewWebContentProcessDidTerminate:', '\n}\n'),
    [/_onContentProcessDidTerminate\(event\);/, /^(?![\s\S]*reload)/],
  ],
  [
    "iOS: every event's address is the web view's own",
    () =>
      block('ios', '- (NSMutableDictionary<NSString *, id> *)baseEvent\n', '\n}\n') +
      block('ios', '- (NSMutableDictionary<NSString *, id> *)baseEventFor:', '\n}\n'),
    [/return \[self baseEventFor:_webView\];/, /@"url": webView\.URL\.absoluteString \?: @""/],
  ],
];

// These checks compare text and run none of the library's native code, so they need no device,
// emulator or build, and the Android and iOS facts are checked together whatever platform the run
// is for. A pass says that the source still contains the expected wording, not that the behaviour
// was observed. The patterns name variables and calls exactly, so a harmless rename in the library
// fails too. When one fails, compare the new source with the mirror that relies on the fact before
// changing the pattern, or the two can drift apart unnoticed.
describe("react-native-webview's native code, as the engine mirrors act it out", () => {
  // Each row becomes a test of its own, with the fact's sentence filling %s, so a failure is
  // reported under the exact statement that no longer holds and the remaining facts still run. The
  // callback takes three parameters for the row's three items. The first is there just to keep the
  // positions right, since the title has already used it. Do not add a fourth parameter: Jest
  // would take it for a `done` callback and wait for it to be called.
  it.each(facts)('%s', (_fact, text, patterns) => {
    // The text is built once, before the loop, so all the patterns of a fact are tried on the same
    // string and the files are not read again for each of them. It is also the step where a
    // vanished file or method shows up: the error thrown by `readFileSync` or `block` ends this
    // test before any pattern is tried, and its message names the path, which tells a moved piece
    // of code from a changed one.
    const source = text();
    // Every pattern has to match, and the first that does not ends the test, so later ones in the
    // row may fail as well once it is mended. Each is searched for through the whole text,
    // independently of the others: their order in the list proves nothing about the order in the
    // source. Where order is the fact, it stands inside one pattern, as with emitFinishEvent
    // before new TopLoadingErrorEvent. A pattern of the form ^(?!...) asserts an absence: it
    // matches the empty string at position 0 if the word occurs nowhere in the text, and fails
    // otherwise.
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
      /style:UIAlertActionStyleCancel handler:\^\(__unused UIAlertAction \*action\) \{\s*if \(\[answer take\]\) \{\s*completionHandler\(NSURLSessionAuthChallengePerformDefaultHandling, nil\);/,
      /"Sign in" style:UIAlertActionStyleDefault handler:[^}]*if \(\[answer take\]\) \{\s*completionHandler\(NSURLSessionAuthChallengeUseCredential, /,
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
    "I3: a failed load's error carries the web view's own address (baseEventFor:)",
    () => block('ios', 'didFailProvisionalNavigation:(WKNavigation *)navigation', '\n}\n'),
    [
      /NSMutableDictionary<NSString \*, id> \*event = \[self baseEventFor:webView\];[\s\S]*_onLoadingError\(event\);/,
    ],
  ],
  [
    "I6: the end of the content process carries the web view's own address (baseEventFor:)",
    () => block('ios', '- (void)webViewWebContentProcessDidTerminate:', '\n}\n'),
    [/\*event = \[self baseEventFor:webView\];\s*_onContentProcessDidTerminate\(event\);/],
  ],
  [
    // Chromium reports window.open with window features (its NEW_POPUP disposition) as isDialog.
    "A20: a new window with window features is a popup: a web view made from the page's settings, in a full-screen dialog, handed to window.open; at most one; the page tells the app it opened, at no address",
    () =>
      block('chromeClient', 'public boolean onCreateWindow(') +
      block('chromeClient', 'protected boolean openPopup('),
    [
      /final RNCWebView opener = \(\(RNCWebView\) view\)\.isPopup\(\) \? \(\(RNCWebView\) view\)\.mOpener : \(RNCWebView\) view;/,
      /if \(opener\.mPopup != null \|\| activity == null \|\| activity\.isFinishing\(\)\) \{\s*return false;\s*\}/,
      /final RNCWebView popup = new RNCWebView\(opener\.getThemedReactContext\(\)\);\s*popup\.mOpener = opener;\s*popup\.messagingModuleName = opener\.messagingModuleName;/,
      /to\.setJavaScriptEnabled\(from\.getJavaScriptEnabled\(\)\);/,
      /to\.setDomStorageEnabled\(from\.getDomStorageEnabled\(\)\);/,
      /to\.setSupportMultipleWindows\(from\.supportMultipleWindows\(\)\);/,
      /to\.setUserAgentString\(from\.getUserAgentString\(\)\);/,
      /cookies\.setAcceptThirdPartyCookies\(popup, cookies\.acceptThirdPartyCookies\(opener\)\);/,
      /popup\.setDownloadListener\(opener\.mDownloadListener\);/,
      /final RNCWebViewClient client = new RNCWebViewClient\(\);[\s\S]*popup\.setWebViewClient\(client\);/,
      /new Dialog\(activity, isNight \? android\.R\.style\.Theme_DeviceDefault_NoActionBar : android\.R\.style\.Theme_DeviceDefault_Light_NoActionBar\);/,
      /ViewCompat\.setOnApplyWindowInsetsListener\(frame, [\s\S]*WindowInsetsCompat\.Type\.systemBars\(\) \| WindowInsetsCompat\.Type\.displayCutout\(\) \| WindowInsetsCompat\.Type\.ime\(\)/,
      /dialog\.setOnCancelListener\(\(cancelled\) -> popup\.closeAsPopup\(\)\);/,
      /opener\.mPopup = popup;\s*opener\.mPopupDialog = dialog;\s*dialog\.show\(\);\s*final WebView\.WebViewTransport transport = \(WebView\.WebViewTransport\) resultMsg\.obj;\s*transport\.setWebView\(popup\);\s*resultMsg\.sendToTarget\(\);/,
      /event\.putString\("targetUrl", ""\);\s*event\.putBoolean\("isPopup", false\);\s*event\.putBoolean\("isPopupOpened", true\);\s*opener\.dispatchEvent\(opener, new TopOpenWindowEvent\(/,
    ],
  ],
  [
    "A21: every event of a page's client, the popup's too, goes out through the page's component and says whether a popup sent it; a popup sends no progress",
    () =>
      readFileSync(join(modules, sources.client), 'utf8') +
      '\n--- RNCWebView ---\n' +
      block('view', 'public static int getReactTag(WebView webView)') +
      block('view', 'protected void dispatchEvent(WebView webView, Event event)') +
      block('chromeClient', 'public void onProgressChanged('),
    [
      // No event of the client's takes the tag of the web view's own parent, which a popup's is not.
      /^(?:(?!getReactTagFromWebView)[\s\S])*--- RNCWebView ---/,
      /event\.putDouble\("target", RNCWebView\.getReactTag\(webView\)\);[\s\S]*event\.putBoolean\("isPopup", \(\(RNCWebView\) webView\)\.isPopup\(\)\);\s*return event;/,
      /\(\(RNCWebView\) webView\)\.mOpener : null;\s*return RNCWebViewWrapper\.getReactTagFromWebView\(opener != null \? opener : webView\);/,
      /int reactTag = getReactTag\(webView\);/,
      /if \(progressChangedFilter\.isWaitingForCommandLoadUrl\(\) \|\| \(\(RNCWebView\) webView\)\.isPopup\(\)\) \{\s*return;/,
    ],
  ],
  [
    "A23: a popup closes, and is reported once, on window.close(), back, its renderer's end (after that event) or the app's command; with the page's web view it goes silently",
    () =>
      block('chromeClient', 'public void onCloseWindow(') +
      block('client', 'public boolean onRenderProcessGone(') +
      block('view', 'public void closePopup(boolean notify)') +
      block('view', 'public void closeAsPopup()') +
      block('view', 'public void destroy()') +
      block('newManager', 'public void closeWindow(', '\n  }\n') +
      block('oldManager', 'public void receiveCommand('),
    [
      /public void onCloseWindow\(WebView window\) \{\s*\(\(RNCWebView\) window\)\.closeAsPopup\(\);/,
      /new TopRenderProcessGoneEvent\(reactTag, event\)\);(?:\s*\/\/.*)*\s*\(\(RNCWebView\) webView\)\.closeAsPopup\(\);(?:\s*\/\/.*)*\s*return true;/,
      /if \(popup == null\) \{\s*return;\s*\}\s*mPopup = null;\s*mPopupDialog = null;/,
      /popup\.setWebViewClient\(null\);\s*popup\.setWebChromeClient\(null\);\s*if \(dialog != null && dialog\.isShowing\(\)\) \{\s*dialog\.dismiss\(\);\s*\}\s*new Handler\(Looper\.getMainLooper\(\)\)\.post\(popup::destroy\);/,
      /if \(notify\) \{\s*WritableMap event = Arguments\.createMap\(\);\s*event\.putBoolean\("isPopup", true\);\s*event\.putString\("url", url == null \? "" : url\);\s*dispatchEvent\(this, new TopCloseWindowEvent\(getReactTag\(this\), event\)\);/,
      /if \(mOpener != null && mOpener\.mPopup == this\) \{\s*mOpener\.closePopup\(true\);/,
      /closePopup\(false\);\s*super\.destroy\(\);/,
      /public void closeWindow\(RNCWebViewWrapper view\) \{\s*view\.getWebView\(\)\.closePopup\(true\);/,
      /if \("closeWindow"\.equals\(commandId\)\) \{\s*reactWebView\.getWebView\(\)\.closePopup\(true\);/,
    ],
  ],
  [
    // The page's onOpenWindow listener is what turns popups on: without it, the library's own
    // load in the page stays.
    'I16: window features (any set) or no address (empty, about:blank) make a popup, an address alone a tab; createWebViewWithConfiguration returns at most one, made from the configuration WebKit gives, after telling the opener it is open',
    () =>
      block('ios', '- (BOOL)isPopupAt:(NSURL *)url', '\n}\n') +
      block(
        'ios',
        'createWebViewWithConfiguration:(WKWebViewConfiguration *)configuration',
        '\n}\n',
      ) +
      block('ios', '- (WKWebView *)showPopupWithConfiguration:', '\n}\n'),
    [
      /features\.width != nil \|\| features\.height != nil \|\| features\.x != nil \|\| features\.y != nil\s*\|\| features\.menuBarVisibility != nil \|\| features\.statusBarVisibility != nil \|\| features\.toolbarsVisibility != nil;/,
      /return hasFeatures \|\| address\.length == 0 \|\| \[address isEqualToString:@"about:blank"\];/,
      /if \(_onOpenWindow && \[self isPopupAt:url windowFeatures:windowFeatures\]\) \{\s*if \(self\.popupWebView != nil\) \{\s*return nil;\s*\}/,
      /WKWebView \*popup = \[self showPopupWithConfiguration:configuration\];\s*if \(popup != nil\) \{\s*NSMutableDictionary<NSString \*, id> \*event = \[self baseEventFor:webView\];\s*\[event addEntriesFromDictionary:@\{@"targetUrl": url\.absoluteString \?: @"", @"isPopupOpened": @YES\}\];\s*_onOpenWindow\(event\);\s*return popup;/,
      /\[\[WKWebView alloc\] initWithFrame:CGRectZero configuration:configuration\];\s*popup\.navigationDelegate = self;\s*popup\.UIDelegate = self;/,
      /self\.popupWebView = popup;/,
    ],
  ],
  [
    // The delegate methods serve the page's web view and the popup's alike.
    "I18: the popup's navigations are decided as the page's, and every event of a navigation or UI delegate method is read from the web view that called it, and says whether it is the popup",
    () =>
      [
        'createWebViewWithConfiguration:(WKWebViewConfiguration *)configuration',
        'decidePolicyForNavigationAction:(WKNavigationAction *)navigationAction',
        'decidePolicyForNavigationResponse:(WKNavigationResponse *)navigationResponse',
        'didFailProvisionalNavigation:(WKNavigation *)navigation',
        'didFinishNavigation:(WKNavigation *)navigation',
        '- (void)webViewWebContentProcessDidTerminate:',
      ]
        .map((start) => block('ios', start, '\n}\n'))
        .join('\n') +
      block('ios', '- (NSMutableDictionary<NSString *, id> *)baseEventFor:', '\n}\n'),
    [
      /^(?![\s\S]*\[self baseEvent\])/,
      /@"url": webView\.URL\.absoluteString \?: @"",[\s\S]*@"isPopup": @\(webView != nil && webView == _popupWebView\)/,
      /BOOL isPopup = webView == self\.popupWebView;(?:\s*\/\/.*)*\s*__block NSNumber \*popupQuestion = nil;\s*int lockIdentifier = \[\[RNCWebViewDecisionManager getInstance\] setDecisionHandler:/,
      /@"targetUrl": request\.URL\.absoluteString, @"isPopupOpened": @NO\}\];/,
    ],
  ],
  [
    "I19: a swipe, Done, window.close(), the app's command and the end of its content process close the popup: it is freed, its delegates told nothing more, a decision still to come loads nothing, and onCloseWindow goes once, with its last address, unless the page's view goes too",
    () =>
      [
        block('ios', '- (void)presentationControllerDidDismiss:', '\n}\n'),
        block('ios', '- (void)webViewDidClose:(WKWebView *)webView', '\n}\n'),
        block('ios', '- (void)closeWindow\n', '\n}\n'),
        block('ios', '- (void)webViewWebContentProcessDidTerminate:', '\n}\n'),
        block('ios', '- (void)removeFromSuperview\n#endif\n{', '  if (_webView) {'),
        block('ios', '- (void)dealloc\n{\n#if !TARGET_OS_OSX', '\n}\n'),
        block(
          'ios',
          'decidePolicyForNavigationAction:(WKNavigationAction *)navigationAction',
          '\n}\n',
        ),
        block('ios', '- (void)closePopupTellingApp:(BOOL)tell', '\n}\n'),
      ].join('\n---\n'),
    [
      /- \(void\)presentationControllerDidDismiss:.*\n\{\s*if \(presentationController\.presentedViewController == self\.popupSheet\) \{\s*self\.popupSheet = nil;\s*\[self closePopupTellingApp:YES\];\s*\}\n\}/,
      /- \(void\)webViewDidClose:\(WKWebView \*\)webView\n\{\s*if \(webView == self\.popupWebView\) \{\s*\[self closePopupTellingApp:YES\];\s*\}\n\}/,
      /- \(void\)closeWindow\n\{\n#if !TARGET_OS_OSX\n\s*\[self closePopupTellingApp:YES\];\n#endif.*\n\}/,
      /_onContentProcessDidTerminate\(event\);\s*\}\s*#if !TARGET_OS_OSX[^\n]*\n\s*\/\/.*\n\s*if \(webView == self\.popupWebView\) \{\s*\[self closePopupTellingApp:YES\];/,
      /removeFromSuperview\n#endif\n\{\n#if !TARGET_OS_OSX\n\s*\/\/.*\n\s*\[self closePopupTellingApp:NO\];/,
      /- \(void\)dealloc\n\{\n#if !TARGET_OS_OSX\n\s*\[self closePopupTellingApp:NO\];/,
      /if \(!shouldStart \|\| \(isPopup && webView != self\.popupWebView\)\) \{\s*decisionHandler\(WKNavigationActionPolicyCancel\);\s*return;/,
      /if \(popup == nil\) \{\s*return;\s*\}\s*self\.popupWebView = nil;\s*self\.popupSheet = nil;/,
      /NSString \*url = popup\.URL\.absoluteString \?: @"";\s*popup\.navigationDelegate = nil;\s*popup\.UIDelegate = nil;/,
      /\[presenting dismissViewControllerAnimated:YES completion:\^\{\s*\[popup removeFromSuperview\];/,
      /if \(tell && _onCloseWindow\) \{\s*_onCloseWindow\(@\{@"isPopup": @YES, @"url": url\}\);\s*\}\n\}\n$/,
    ],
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

// This group shares `block`, `sources` and the row format with the first one but no state, so
// either can run alone. A letter and number may head more than one row, as A12, I8 and J1 do, so
// it takes the whole title to identify a test. The title of the group names react-native-webview,
// yet the two N rows read expo-network, and an upgrade of that package can fail here too. The J1
// rows read the library's TypeScript, where the others read native code.
describe("react-native-webview's code, as the model of each platform's web view acts it out", () => {
  // Several rows pin numbers that the model has to share. In I13 the condition
  // previousFailureCount >= 3 means that counts 0, 1 and 2 can still bring up the sign-in alert,
  // while 3, the fourth try, goes on without a credential. In I8 a main-frame answer of 404 is
  // reported as an HTTP error but is not an `isErrorAnswer`, so it may still become a download,
  // whereas 408, 429 and anything from 500 up may not. If such a pattern stops matching, the
  // model's own number needs the same look.
  it.each(modelFacts)('%s', (_fact, text, patterns) => {
    // Some texts here are put together with care for what the patterns need. A10 takes the whole
    // client file, since a callback that must not exist gives `block` no start to find. I14 and
    // A21 insert a marker line between two parts, so that a pattern can speak about the part
    // before it alone. In I19 the method closePopupTellingApp has to stay last in the list,
    // because one pattern ends in $ and proves that the onCloseWindow call is the last thing that
    // method does.
    const source = text();
    // The patterns of I14 and A21 that begin with ^(?:(?!word)[\s\S])* move forward one character
    // at a time and refuse to step onto the forbidden word. They succeed only if the marker line
    // is reached first. In I14, an _onOpenWindow call before the marker would stop the walk and
    // fail the match, while the same call after it, in decidePolicyForNavigationAction, is allowed
    // and is even required by another pattern of that row. A plain ^(?![\s\S]*word) would reject
    // both, so the marker's wording in the text and in the pattern must stay the same.
    for (const pattern of patterns) expect(source).toMatch(pattern);
  });
});
