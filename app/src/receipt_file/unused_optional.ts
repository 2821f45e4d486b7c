// What the PDF library would load for drawing HTML or SVG into a PDF, features the receipt file never
// uses: aliased to this in the build, so ~390 KB of them are neither shipped nor cached offline.
export default function unused(): never {
  throw new Error('Not part of this app');
}
