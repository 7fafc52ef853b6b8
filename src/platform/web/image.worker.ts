// Decodes and shrinks pictures away from the page's thread, so a list of thumbnails never stalls a scroll.
import { checkPicture } from '../picture-size';

interface ShrinkRequest {
  id: number;
  bytes: ArrayBuffer;
  maxPx: number;
  maxPixels: number;
}

self.onmessage = async (event: MessageEvent<ShrinkRequest>) => {
  const { id, bytes, maxPx, maxPixels } = event.data;
  try {
    // The decoder allocates what the header declares, whatever the file's size.
    checkPicture(new Uint8Array(bytes), maxPixels, 'miniatura');
    const source = await createImageBitmap(new Blob([bytes]));
    const scale = Math.min(1, maxPx / Math.max(source.width, source.height));
    const width = Math.max(1, Math.round(source.width * scale));
    const height = Math.max(1, Math.round(source.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('canvas 2d indisponível');
    context.imageSmoothingQuality = 'high';
    context.drawImage(source, 0, 0, width, height);
    source.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    const out = await blob.arrayBuffer();
    (self as unknown as Worker).postMessage({ id, bytes: out }, [out]);
  } catch (error) {
    (self as unknown as Worker).postMessage({
      id,
      error: error instanceof Error ? error.message : String(error),
    });
  }
};
