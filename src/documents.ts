import { requireNativeModule } from 'expo-modules-core';
import { TurboModuleRegistry, type TurboModule } from 'react-native';

// Documents on iOS: a file that the portal links to (a PDF, a payslip sent as an attachment) is
// fetched with the web view's own sign-in cookies, saved in the app's cache and shown in the
// system's document preview (Quick Look), where the user can share it or save it to Files.
//
// The native modules of the cookie manager, the viewer and expo-file-system are called directly,
// through the few calls typed here: their JavaScript layers would add some 45 KB to the bundle the
// app loads at start. `npm test` checks that each call is still in the library's own interface.

/** @preeternal/react-native-cookie-manager: the web view's cookie store. */
interface CookieManager extends TurboModule {
  /** The `Cookie` header for `url` from WebKit's store, HttpOnly cookies included. */
  getCookieHeader(url: string, useWebKit: boolean): Promise<string>;
}

/** @react-native-documents/viewer: Quick Look. */
interface DocumentViewer extends TurboModule {
  /** Resolves once the preview is shown; rejects with `UNABLE_TO_OPEN_FILE_TYPE` if it cannot be. */
  viewDocument(
    uri: string,
    permissions: 'read',
    mimeType: string | undefined,
    title: string | undefined,
    androidApplicationId: string | undefined,
    presentationStyle: string | undefined,
  ): Promise<null>;
}

/** expo-file-system's native module. */
type FileSystem = {
  cacheDirectory: string;
  FileSystemDirectory: new (uri: string) => {
    exists: boolean;
    create(options: { intermediates: boolean }): void;
    delete(): void;
  };
  FileSystemFile: new (uri: string) => { write(content: Uint8Array): void };
};

/** What the web view reports of a response it did not show, with its type and file name. */
export type DocumentDownload = {
  downloadUrl: string;
  mimeType?: string;
  suggestedFilename?: string;
};

const files = requireNativeModule<FileSystem>('FileSystem');

/** The folder that holds the one document on show. */
const documentsFolder = `${files.cacheDirectory}documents/`;

function isWebPageType(contentType: string | null | undefined): boolean {
  const type = contentType?.split(';')[0]?.trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}

/** A file name that stays inside the documents folder. */
function safeFileName(suggested: string | undefined): string {
  return suggested?.replace(/[/\\\0]/g, '_').replace(/^\.+/, '') || 'document';
}

/** Removes the saved documents: at start, and before another one is saved. */
export function clearDocuments(): void {
  const folder = new files.FileSystemDirectory(documentsFolder);
  if (folder.exists) folder.delete();
}

/**
 * Fetches the document with the cookies that the web view would send for it, from WebKit's store,
 * and shows it in Quick Look; resolves to `false` when Quick Look cannot show its type. Rejects,
 * with the reason, when the fetch fails, the server answers with an error or a redirect (no
 * cookie goes to an address it was not set for), or a web page such as the sign-in page comes
 * instead of the document.
 */
export function openDocument(download: DocumentDownload): Promise<boolean> {
  const { downloadUrl: url, mimeType } = download;
  // Started inside the chain, so that a missing native module (in Expo Go) rejects as well.
  return Promise.resolve()
    .then(() =>
      TurboModuleRegistry.getEnforcing<CookieManager>('CookieManager').getCookieHeader(url, true),
    )
    .then((cookie) =>
      fetch(url, {
        // Only the header below: the app's own cookie store is neither read nor written.
        credentials: 'omit',
        redirect: 'error',
        headers: cookie ? { Cookie: cookie } : {},
      }),
    )
    .then((response) => {
      if (!response.ok) throw new Error(`the server answered ${response.status}`);
      if (isWebPageType(response.headers.get('content-type')) && !isWebPageType(mimeType)) {
        throw new Error('a web page came instead of the document');
      }
      return response.arrayBuffer();
    })
    .then((body) => {
      clearDocuments();
      new files.FileSystemDirectory(documentsFolder).create({ intermediates: true });
      const uri = documentsFolder + encodeURIComponent(safeFileName(download.suggestedFilename));
      new files.FileSystemFile(uri).write(new Uint8Array(body));
      return TurboModuleRegistry.getEnforcing<DocumentViewer>('RNDocumentViewer')
        .viewDocument(uri, 'read', mimeType || undefined, undefined, undefined, undefined)
        .then(
          () => true,
          (error: { code?: unknown }) => {
            clearDocuments();
            if (error.code !== 'UNABLE_TO_OPEN_FILE_TYPE') throw error;
            return false;
          },
        );
    });
}
