import type { FileChooser, Page } from 'playwright-core';

/** What the EXIF block of `fotoDeCamara` says: a photo kept or sent must not carry it. */
export const MARCA_EXIF = 'GPS-6.2518401-CAMARA-SECRETA';

/**
 * A photo as a phone's camera makes it: 4000x3000, detailed enough to weigh megabytes, with an
 * EXIF block that names where it was taken. Drawn by the browser, since Node has no canvas.
 */
export async function fotoDeCamara(p: Page, tono: number): Promise<Buffer> {
  const base64 = await p.evaluate(async (tono) => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const ctx = c.getContext('2d')!;
    const img = ctx.createImageData(c.width, c.height);
    let x = tono * 7919;
    for (let i = 0; i < img.data.length; i += 4) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      img.data[i] = (x >> 8) & 255;
      img.data[i + 1] = (tono * 40 + ((x >> 16) & 63)) & 255;
      img.data[i + 2] = (i / 4 / c.width) & 255;
      img.data[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.95));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, tono);
  const jpeg = Buffer.from(base64, 'base64');
  // An APP1 "Exif" segment right after the start marker, as cameras write it.
  const carga = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(MARCA_EXIF, 'latin1')]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (carga.length + 2) >> 8, (carga.length + 2) & 255]), carga]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}


const enConfirmacion = (p: Page, selector: string) => p.locator(`page-confirmaentrega:not(.ion-page-hidden) ${selector}`);

/** "Agregar foto", the photo handed to the file chooser, and its thumbnail on screen. */
export async function agregarFoto(p: Page, foto: Buffer, nombre: string, revisar?: (e: FileChooser) => Promise<void>): Promise<void> {
  const antes = await enConfirmacion(p, '.miniatura.foto').count();
  const selector = p.waitForEvent('filechooser');
  await enConfirmacion(p, 'ion-button').filter({ hasText: 'Agregar foto' }).click();
  const elegir = await selector;
  await revisar?.(elegir);
  await elegir.setFiles({ name: nombre, mimeType: 'image/jpeg', buffer: foto });
  await enConfirmacion(p, `.miniatura.foto >> nth=${antes}`).waitFor({ timeout: 30_000 });
}

/** Signs on the pad with the mouse, as a finger would, and accepts; answers the pad's size on screen. */
export async function firmar(p: Page): Promise<{ width: number; height: number }> {
  await enConfirmacion(p, 'ion-button').filter({ hasText: 'Firma de quien recibe' }).click();
  const lienzo = p.locator('app-firma canvas');
  await lienzo.waitFor();
  const caja = (await lienzo.boundingBox())!;
  await p.mouse.move(caja.x + 30, caja.y + caja.height / 2);
  await p.mouse.down();
  for (let i = 1; i <= 30; i++) await p.mouse.move(caja.x + 30 + i * 9, caja.y + caja.height / 2 + Math.sin(i / 3) * 40, { steps: 2 });
  await p.mouse.up();
  await p.locator('app-firma ion-button', { hasText: 'Aceptar' }).click();
  await p.locator('app-firma').waitFor({ state: 'detached' });
  await enConfirmacion(p, '.miniatura.firma img').waitFor();
  return caja;
}
