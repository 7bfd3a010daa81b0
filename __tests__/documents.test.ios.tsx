import { act } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import {
  arrivingBody,
  closePreviews,
  cookieStore,
  documentViewer,
  fileSystem,
  launcher,
  serveWeb,
  web,
  type WebResponse,
} from '../test/device';
import { watchLaunches } from '../test/launches';
import { finishLoad, nativeWebView, settle, sourceOf, startApp } from '../test/screen';
import { portalHost, portalStartUrl, signInHost } from '../src/home';
// The screen loads the document module and its libraries at the first document. Loaded here, with
// the file, their first load (and, on a cold cache, their compiling) is done before the tests
// start instead of inside the first one's time; the screen's own import then finds them loaded.
import '../src/documents';

// Android hands downloads to its download manager natively; iOS leaves them to the app.
/** What the iOS web view reports of a response it did not show. */
type Download = { downloadUrl: string; mimeType?: string; suggestedFilename?: string };

describe('documents on iOS', () => {
  const payslip = `https://${portalHost}/files/payslip-2026-11.pdf`;
  const pdf = {
    downloadUrl: payslip,
    mimeType: 'application/pdf',
    suggestedFilename: 'payslip-2026-11.pdf',
  };
  const documentsFolder = `${fileSystem.cacheDirectory}documents/`;
  const savedPayslip = `${documentsFolder}payslip-2026-11.pdf`;
  const contract = {
    downloadUrl: `https://${portalHost}/files/contract.pdf`,
    mimeType: 'application/pdf',
    suggestedFilename: 'contract.pdf',
  };

  /**
   * Reports a response the web view did not show, as the native side does, and lets it run. A
   * document tapped in the page on show comes after that page has loaded.
   */
  async function download(nativeEvent: Download, isTappedInPage = true) {
    if (isTappedInPage) finishLoad(sourceOf(nativeWebView()));
    act(() => nativeWebView().props.onFileDownload({ nativeEvent }));
    await settle();
  }

  /** The page stays as it was: the same web view at the same address, not sent anywhere. */
  function expectPageUnchanged(before: ReactTestInstance) {
    expect(nativeWebView()).toBe(before);
    expect(before.props.source).toEqual({ uri: portalStartUrl });
    for (const command of [Commands.goBack, Commands.reload, Commands.stopLoading]) {
      expect(command).not.toHaveBeenCalled();
    }
  }

  it.each<[string, Download, string]>([
    ['a PDF the portal shows inline', pdf, 'payslip-2026-11.pdf'],
    [
      'a spreadsheet sent as an attachment',
      {
        downloadUrl: `https://${portalHost}/reports?id=42&format=xlsx`,
        mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        suggestedFilename: 'Q3 report.xlsx',
      },
      'Q3%20report.xlsx',
    ],
    [
      'a file whose name tries to leave the folder',
      {
        downloadUrl: payslip,
        mimeType: 'application/pdf',
        suggestedFilename: '../../Library/x.pdf',
      },
      '_.._Library_x.pdf',
    ],
    ['a file with no name', { downloadUrl: payslip }, 'document'],
    [
      'a file whose name hides its type behind a right-to-left override',
      { downloadUrl: payslip, suggestedFilename: 'payslip\u202Efdp.exe' },
      'payslipfdp.exe',
    ],
    [
      'a file whose name holds other bidi, zero-width, control and tag characters',
      {
        downloadUrl: payslip,
        suggestedFilename: '\u2067Q4\u2069\u200B report\u0007\u2028\u{E0041}.pdf',
      },
      'Q4%20report.pdf',
    ],
    [
      'a file whose name is longer than the file system takes',
      { downloadUrl: payslip, suggestedFilename: `${'é'.repeat(200)}.pdf` },
      `${encodeURIComponent('é'.repeat(125))}.pdf`,
    ],
  ])('previews %s, fetched with the sign-in cookies', async (_name, event, fileName) => {
    const requests = serveWeb({ [event.downloadUrl]: { body: '%PDF-1.7 payslip' } });
    cookieStore.getCookieHeader.mockResolvedValue('session=s3cr3t; lang=en');
    await startApp();
    const before = nativeWebView();
    expect(before.props.hasOnFileDownload).toBe(true);

    await download(event);

    // WebKit's store (`true`), not the app's own.
    expect(cookieStore.getCookieHeader.mock.calls).toEqual([[event.downloadUrl, true]]);
    expect(requests.mock.calls).toEqual([
      [
        event.downloadUrl,
        {
          method: 'GET',
          // Nothing of the signed-in answer for the URL session's cache to keep.
          headers: { 'Cache-Control': 'no-store', Cookie: 'session=s3cr3t; lang=en' },
          credentials: 'omit',
          redirect: 'error',
        },
      ],
    ]);
    const saved = `${documentsFolder}${fileName}`;
    expect(new fileSystem.FileSystemFile(saved).textSync()).toBe('%PDF-1.7 payslip');
    expect(documentViewer.viewDocument.mock.calls).toEqual([
      [saved, 'read', event.mimeType, undefined, undefined, undefined],
    ]);
    expect(launcher.openURL).not.toHaveBeenCalled();
    expectPageUnchanged(before);
  });

  it.each([
    ['offline', {}, 'fetch failed: The Internet connection appears to be offline.'],
    ['not found', { [payslip]: { status: 404 } }, 'the server answered 404'],
    ['a server error', { [payslip]: { status: 503 } }, 'the server answered 503'],
    [
      'a sign-in page instead of the file',
      { [payslip]: { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<form>' } },
      'a web page came instead of the document',
    ],
    [
      'a redirect to the sign-in host',
      { [payslip]: { status: 302, headers: { Location: `https://${signInHost}/authorize` } } },
      "fetch failed: Redirect is not allowed when redirect mode is 'error'",
    ],
  ])(
    'leaves the page and logs one line when the fetch fails: %s',
    async (_name, answers, reason) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      serveWeb(answers);
      await startApp();
      const before = nativeWebView();

      await download(pdf);

      expect(warn.mock.calls).toEqual([[`Could not show ${payslip}: ${reason}`]]);
      expect(documentViewer.viewDocument).not.toHaveBeenCalled();
      expect(launcher.openURL).not.toHaveBeenCalled();
      expect(new fileSystem.FileSystemDirectory(documentsFolder).exists).toBe(false);
      expectPageUnchanged(before);
    },
  );

  it("fetches with expo/fetch even where the global fetch is React Native's", async () => {
    // As with EXPO_PUBLIC_USE_RN_FETCH=1: React Native's fetch would follow a redirect.
    const globalFetch = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('global'));
    serveWeb({ [payslip]: { body: '%PDF-1.7 payslip' } });
    await startApp();

    await download(pdf);

    expect(globalFetch).not.toHaveBeenCalled();
    expect(documentViewer.viewDocument).toHaveBeenCalledTimes(1);
  });

  it('hands a document on another host to the device, unfetched', async () => {
    await startApp();

    await download({
      downloadUrl: 'https://files.example.com/handbook.pdf',
      mimeType: 'application/pdf',
    });

    expect(launcher.openURL.mock.calls).toEqual([['https://files.example.com/handbook.pdf']]);
    expect(cookieStore.getCookieHeader).not.toHaveBeenCalled();
    expect(web.respond).not.toHaveBeenCalled();
  });

  it('hands a type that the preview cannot show to the device, and removes the copy', async () => {
    const archive = `https://${portalHost}/files/payslips-2026.zip`;
    serveWeb({ [archive]: { body: 'PK' } });
    documentViewer.viewDocument.mockRejectedValue(
      Object.assign(new Error('QLPreviewController cannot preview this file.'), {
        code: 'UNABLE_TO_OPEN_FILE_TYPE',
      }),
    );
    await startApp();

    await download({
      downloadUrl: archive,
      mimeType: 'application/zip',
      suggestedFilename: 'payslips-2026.zip',
    });

    expect(launcher.openURL.mock.calls).toEqual([[archive]]);
    expect(new fileSystem.FileSystemFile(`${documentsFolder}payslips-2026.zip`).exists).toBe(false);
  });

  it('logs "Could not launch " and the address when no app takes an outside download', async () => {
    const launches = watchLaunches();
    launcher.canOpenURL.mockResolvedValue(false);
    await startApp();

    act(() =>
      nativeWebView().props.onFileDownload({
        nativeEvent: { downloadUrl: 'https://files.example.com/report.xyz' },
      }),
    );

    await expect(launches.outcome(0)).rejects.toThrow(
      'Could not launch https://files.example.com/report.xyz',
    );
    expect(launcher.openURL).not.toHaveBeenCalled();
  });

  it('keeps only the document on show', async () => {
    serveWeb({ [payslip]: { body: 'payslip' }, [contract.downloadUrl]: { body: 'contract' } });
    await startApp();

    await download(pdf);
    await download(contract);

    expect(new fileSystem.FileSystemFile(savedPayslip).exists).toBe(false);
    expect(new fileSystem.FileSystemFile(`${documentsFolder}contract.pdf`).textSync()).toBe(
      'contract',
    );
  });

  it('removes the copy when the preview closes, and keeps it while it shows', async () => {
    serveWeb({ [payslip]: { body: '%PDF-1.7 payslip' } });
    await startApp();

    await download(pdf);
    expect(new fileSystem.FileSystemFile(savedPayslip).textSync()).toBe('%PDF-1.7 payslip');
    closePreviews();
    await settle();

    expect(new fileSystem.FileSystemFile(savedPayslip).exists).toBe(false);
    expect(launcher.openURL).not.toHaveBeenCalled();
  });

  it('keeps a later copy of the same name when the earlier preview closes', async () => {
    let closeFirst = () => undefined as unknown;
    documentViewer.viewDocument.mockImplementationOnce(
      () => new Promise((resolve) => (closeFirst = () => resolve(null))),
    );
    serveWeb({ [payslip]: { body: 'November' } });
    await startApp();
    await download(pdf);
    // The same payslip again, from a link in mail, over the preview on show.
    serveWeb({ [payslip]: { body: 'November, corrected' } });
    act(() => DeviceEventEmitter.emit('url', { url: payslip }));
    await download(pdf, false);
    expect(documentViewer.viewDocument).toHaveBeenCalledTimes(2);

    closeFirst();
    await settle();

    expect(new fileSystem.FileSystemFile(savedPayslip).textSync()).toBe('November, corrected');
  });

  it('removes what an earlier run left in the cache once the app has started', async () => {
    const leftOver = new fileSystem.FileSystemFile(`${documentsFolder}last-run.pdf`);
    new fileSystem.FileSystemDirectory(documentsFolder).create({ intermediates: true });
    leftOver.write('from the last run');

    await startApp();
    await settle();

    expect(new fileSystem.FileSystemDirectory(documentsFolder).exists).toBe(false);
    expect(web.respond).not.toHaveBeenCalled();
  });

  it.each([
    ['is a document', false, portalStartUrl],
    ['opens a page first', true, payslip],
  ])(
    'puts the portal behind the preview when a link from outside %s',
    async (_name, pageLoads, behind) => {
      serveWeb({ [payslip]: { body: 'payslip' } });
      await startApp();
      await settle();

      act(() => DeviceEventEmitter.emit('url', { url: payslip }));
      await settle();
      if (pageLoads) {
        const page = {
          url: payslip,
          loading: false,
          title: '',
          canGoBack: false,
          canGoForward: false,
        };
        act(() => nativeWebView().props.onLoadingFinish({ nativeEvent: page }));
      }
      await download(pdf, false);

      expect(documentViewer.viewDocument).toHaveBeenCalledTimes(1);
      expect(nativeWebView().props.source).toEqual({ uri: behind });
    },
  );

  it('fetches a document once when it is tapped again while it arrives', async () => {
    const body = arrivingBody();
    web.respond.mockResolvedValue(body.response);
    await startApp();

    await download(pdf);
    body.send('%PDF-1.7 payslip, ');
    await settle();
    await download(pdf);
    body.send('page 2');
    body.end();
    await settle();

    expect(web.respond).toHaveBeenCalledTimes(1);
    expect(web.aborted).not.toHaveBeenCalled();
    expect(documentViewer.viewDocument).toHaveBeenCalledTimes(1);
    expect(new fileSystem.FileSystemFile(savedPayslip).textSync()).toBe('%PDF-1.7 payslip, page 2');
  });

  it('writes a body that arrives in chunks as it comes, and shows it whole', async () => {
    const body = arrivingBody();
    web.respond.mockResolvedValue(body.response);
    await startApp();

    await download(pdf);
    body.send('%PDF-1.7 ');
    await settle();
    // On disk before the rest has come: the file is never held whole in memory.
    expect(new fileSystem.FileSystemFile(savedPayslip).textSync()).toBe('%PDF-1.7 ');
    expect(documentViewer.viewDocument).not.toHaveBeenCalled();
    body.send('payslip, ');
    body.send('page 2');
    body.end();
    await settle();

    expect(new fileSystem.FileSystemFile(savedPayslip).textSync()).toBe('%PDF-1.7 payslip, page 2');
    expect(documentViewer.viewDocument.mock.calls).toEqual([
      [savedPayslip, 'read', 'application/pdf', undefined, undefined, undefined],
    ]);
  });

  it('shows only the document tapped last when another is tapped while one loads', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = arrivingBody();
    const second = arrivingBody();
    const bodies: Record<string, WebResponse> = {
      [payslip]: first.response,
      [contract.downloadUrl]: second.response,
    };
    web.respond.mockImplementation(async (url) => bodies[url] ?? Promise.reject(new Error(url)));
    await startApp();

    await download(pdf);
    first.send('%PDF-1.7 payslip, page 1');
    await settle();
    await download(contract);
    second.send('%PDF-1.7 contract');
    second.end();
    await settle();

    expect(web.aborted.mock.calls).toEqual([[payslip]]);
    expect(new fileSystem.FileSystemFile(savedPayslip).exists).toBe(false);
    expect(documentViewer.viewDocument.mock.calls).toEqual([
      [
        `${documentsFolder}contract.pdf`,
        'read',
        'application/pdf',
        undefined,
        undefined,
        undefined,
      ],
    ]);
    expect(warn).not.toHaveBeenCalled();
    expect(launcher.openURL).not.toHaveBeenCalled();
  });

  describe('a document that has not arrived after 60 s', () => {
    beforeEach(() => {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    });
    afterEach(() => {
      jest.useRealTimers();
    });

    it.each<[string, () => Promise<WebResponse>]>([
      ['no answer at all', () => new Promise(() => undefined)],
      [
        'a body that stops halfway',
        async () => {
          const body = arrivingBody();
          body.send('%PDF-1.7 payslip, page 1');
          return body.response;
        },
      ],
    ])('is given up, leaving nothing behind, and a later tap works: %s', async (_name, respond) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      web.respond.mockImplementation(respond);
      await startApp();
      const before = nativeWebView();

      await download(pdf);
      act(() => jest.advanceTimersByTime(59_999));
      await settle();
      expect(warn).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      await settle();

      expect(warn.mock.calls).toEqual([
        [`Could not show ${payslip}: it did not arrive within 60 s`],
      ]);
      expect(web.aborted.mock.calls).toEqual([[payslip]]);
      expect(new fileSystem.FileSystemFile(savedPayslip).exists).toBe(false);
      expect(documentViewer.viewDocument).not.toHaveBeenCalled();
      expectPageUnchanged(before);

      serveWeb({ [payslip]: { body: '%PDF-1.7 payslip' } });
      await download(pdf);
      expect(documentViewer.viewDocument).toHaveBeenCalledTimes(1);
      expect(new fileSystem.FileSystemFile(savedPayslip).textSync()).toBe('%PDF-1.7 payslip');
    });
  });
});
