/** The browser's adapters no first frame uses, in one download (see `createWebPlatform`). */
export { WebAppUpdate } from './app_update/web';
export { WebHttpClient } from './http/web';
export { WebClipboard } from './clipboard/web';
export { WebFileChooser } from './file_chooser/web';
export { WebPackageInfo } from './package_info/web';
export { WebPermissions } from './permissions/web';
export { WebQrScanner } from './qr_scanner/web';
