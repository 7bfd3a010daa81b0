// Documents on iOS in words, with their limits: docs/files.md.
import CookieManager from '@preeternal/react-native-cookie-manager';
import { errorCodes, isErrorWithCode, viewDocument } from '@react-native-documents/viewer';
import { fetch } from 'expo/fetch';
import { Directory, File, type FileHandle, FileMode, Paths } from 'expo-file-system';

// Documents on iOS: a file that the portal links to (a PDF, a payslip sent as an attachment) is
// fetched with the web view's own sign-in cookies, streamed into the app's cache and shown in the
// system's document preview (Quick Look), where the user can share it or save it to Files.
//
// The screen loads this module when the first document opens, on iOS only: the app's start does
// not run it, and Android's bundle does not carry it.

/** What the web view reports of a response it did not show, with its type and file name. */
export type DocumentDownload = {
  downloadUrl: string;
  mimeType?: string;
  suggestedFilename?: string;
};

/**
 * What became of a document: shown in Quick Look; `unsupported`, a type Quick Look cannot show
 * (the caller hands it to the device); or `dropped`, for another tap on a document meanwhile.
 */
export type DocumentOutcome = 'shown' | 'unsupported' | 'dropped';

/** How long a document may take, from the tap until it is saved whole, before it is given up. */
export const documentTimeLimitMs = 60_000;

/** The folder in the app's cache that holds the one document on show. */
const documentsFolder = new Directory(Paths.cache, 'documents');

/** The copy that the preview shows, if one does: it goes when the preview closes. */
let shown: File | null = null;

/** Why a document was given up before it was saved: a later tap, or the time limit. */
type GiveUp = 'dropped' | Error;

/** The document on its way to the cache, if one is. */
let current: { url: string; giveUp(why: GiveUp): void } | null = null;

function isWebPageType(contentType: string | null | undefined): boolean {
  const type = contentType?.split(';')[0]?.trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}

/**
 * Control and format characters (bidi controls, zero-width characters, tags), and line and
 * paragraph separators: Unicode's Cc, Cf, Zl and Zp in the first plane, and the tag characters.
 * Spelled out, as the engine may lack Unicode property escapes.
 */
const invisible =
  /[\u0000-\u001F\u007F-\u009F\u00AD\u0600-\u0605\u061C\u06DD\u070F\u0890-\u0891\u08E2\u180E\u200B-\u200F\u2028-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB]|\uDB40[\uDC01\uDC20-\uDC7F]/g;

/** The most bytes of a file name that iOS's file system takes. */
const maxNameBytes = 255;

/** The bytes of `text` in UTF-8. */
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/**
 * The bytes in UTF-8 of the character at `codePoint`, as `TextEncoder` writes it: a lone
 * surrogate as U+FFFD, three bytes.
 */
const charBytes = (codePoint: number) =>
  codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;

/**
 * A file name that stays inside the documents folder and shows what it is: no control or format
 * characters (a right-to-left override would show `payslip\u202Efdp.exe` as `payslipexe.pdf`),
 * no line or paragraph separators, no folder separators, no leading dots, and short enough for the
 * file system, its extension kept.
 */
export function safeFileName(suggested: string | undefined): string {
  const name = (suggested ?? '')
    .normalize('NFC')
    .replace(invisible, '')
    .replace(/[/\\:]/g, '_')
    .trim()
    .replace(/^\.+/, '');
  if (utf8Bytes(name) <= maxNameBytes) return name || 'document';
  const extension = /\.[^.]{1,10}$/.exec(name)?.[0] ?? '';
  // The longest start of the stem, in whole characters, that fits beside the extension: one pass
  // over at most as many characters as the name may have bytes. The extension starts with a dot,
  // so the stem's bytes and its add up.
  let room = maxNameBytes - utf8Bytes(extension);
  let end = 0;
  for (const char of name.slice(0, name.length - extension.length)) {
    const bytes = charBytes(char.codePointAt(0) ?? 0);
    if (bytes > room) break;
    room -= bytes;
    end += char.length;
  }
  return name.slice(0, end) + extension;
}

/**
 * Removes what an earlier run left in the documents folder (the app ended while a document was on
 * show), unless a document is on its way or on show by now.
 */
export function removeLeftDocuments(): void {
  if (current === null && shown === null && documentsFolder.exists) documentsFolder.delete();
}

/**
 * Fetches the document with the cookies that the web view would send for it, from WebKit's store,
 * streams it into the cache and shows it in Quick Look. The latest tap wins: a tap on another
 * document gives this one up (it resolves to `dropped`), and a second tap on this one changes
 * nothing. Rejects, with the reason, when the fetch fails, the server answers with an error or a
 * redirect (no cookie goes to an address it was not set for), a web page such as the sign-in page
 * comes instead of the document, or the document has not arrived within the time limit; what was
 * saved of it is removed.
 */
export async function openDocument(download: DocumentDownload): Promise<DocumentOutcome> {
  const url = download.downloadUrl;
  if (current?.url === url) return 'dropped';
  current?.giveUp('dropped');

  const request = new AbortController();
  let file: File | null = null;
  let handle: FileHandle | null = null;
  let givenUp: GiveUp | null = null;
  // Rejects as soon as the document is given up, for the one step that cannot be aborted (and
  // is caught here, as by then nothing may wait for it).
  const abandoned = new Promise<never>((_, reject) =>
    request.signal.addEventListener('abort', () => reject(givenUp)),
  );
  abandoned.catch(() => undefined);
  const giveUp = (why: GiveUp) => {
    if (givenUp !== null) return;
    givenUp = why;
    request.abort();
    handle?.close();
    if (file?.exists) file.delete();
  };
  const loading = { url, giveUp };
  current = loading;
  const timer = setTimeout(
    () => giveUp(new Error(`it did not arrive within ${documentTimeLimitMs / 1000} s`)),
    documentTimeLimitMs,
  );
  try {
    const cookie = await Promise.race([
      CookieManager.getCookieHeader(url, { iosCookieStore: 'webKit' }),
      abandoned,
    ]);
    // expo/fetch, not the global `fetch`, which EXPO_PUBLIC_USE_RN_FETCH turns back into React
    // Native's: its native side honours `redirect: 'error'` and `credentials: 'omit'`.
    const response = await fetch(url, {
      // Only the header below: the app's own cookie store is neither read nor written.
      credentials: 'omit',
      redirect: 'error',
      // expo/fetch takes no cache policy, only headers: `no-store` asks every cache on the way,
      // the URL session's own included, to keep no copy of the signed-in answer.
      headers: { 'Cache-Control': 'no-store', ...(cookie ? { Cookie: cookie } : {}) },
      signal: request.signal,
    });
    if (!response.ok) throw new Error(`the server answered ${response.status}`);
    if (isWebPageType(response.headers.get('content-type')) && !isWebPageType(download.mimeType)) {
      throw new Error('a web page came instead of the document');
    }
    // The cache holds one document: the last one's copy goes, and this one is written chunk by
    // chunk as it arrives, never held whole in memory.
    shown = null;
    if (documentsFolder.exists) documentsFolder.delete();
    documentsFolder.create({ intermediates: true });
    file = new File(documentsFolder, safeFileName(download.suggestedFilename));
    file.create();
    handle = file.open(FileMode.WriteOnly);
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      handle.writeBytes(value);
    }
    handle.close();
    handle = null;
  } catch (error) {
    // The first reason stands: a later tap or the time limit, not the aborted request's error.
    giveUp(error instanceof Error ? error : new Error(String(error)));
    if (givenUp === 'dropped') return 'dropped';
    throw givenUp;
  } finally {
    clearTimeout(timer);
    if (current === loading) current = null;
  }

  return previewSaved(file, download.mimeType);
}

/** Shows a saved document in the preview until the user closes it, then removes the copy. */
async function previewSaved(file: File, mimeType: string | undefined): Promise<DocumentOutcome> {
  shown = file;
  try {
    // Resolves once the preview is closed (the app's patch of the viewer, patches/README.md).
    await viewDocument({ uri: file.uri, mimeType: mimeType || undefined });
    return 'shown';
  } catch (error) {
    if (isErrorWithCode(error) && error.code === errorCodes.UNABLE_TO_OPEN_FILE_TYPE) {
      return 'unsupported';
    }
    throw error;
  } finally {
    // The copy goes with its preview, unless a later document has taken the folder already.
    if (shown === file) {
      shown = null;
      if (file.exists) file.delete();
    }
  }
}
