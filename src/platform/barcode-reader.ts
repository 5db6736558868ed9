// The ZXing reader behind the camera where the browser has no BarcodeDetector of its own. Loaded by
// the camera on the first scan only; its WebAssembly file is one of the app's own assets, never
// fetched from anywhere else.
import { BarcodeDetector, setZXingModuleOverrides, type BarcodeFormat } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path,
});

export function polyfillDetector(formats: string[]): BarcodeDetector {
  return new BarcodeDetector({ formats: formats as BarcodeFormat[] });
}
