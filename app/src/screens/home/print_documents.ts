/**
 * The printed documents load with the first print, not with the first screen.
 */
export function loadPrintDocuments() {
  return import('./print_documents_bundle');
}
