/** The browser's adapters no first screen uses, in one download (see `createWebPlatform`). */
export { WebClipboard } from './clipboard/web';
export { WebFileChooser } from './file_chooser/web';
export { WebPackageInfo } from './package_info/web';
export { WebPermissions } from './permissions/web';
export { WebQrScanner } from './qr_scanner/web';
