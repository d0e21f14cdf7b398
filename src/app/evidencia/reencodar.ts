/** A photo's long side, and the most a photo or the signature may weigh once kept on the phone. */
export const LADO_MAXIMO = 1600;
export const TAMANO_MAXIMO_FOTO = 250_000;
export const TAMANO_MAXIMO_FIRMA = 50_000;
/** The signature is kept at most this wide: enough to read it, small enough for its limit. */
export const ANCHO_FIRMA = 800;

const CALIDADES = [0.82, 0.72, 0.62, 0.52, 0.42];

/** The size an image is drawn at so that its long side is at most `maximo` (never enlarged). */
export function medidaReducida(ancho: number, alto: number, maximo = LADO_MAXIMO): { ancho: number; alto: number } {
  const escala = Math.min(1, maximo / Math.max(ancho, alto, 1));
  return { ancho: Math.max(1, Math.round(ancho * escala)), alto: Math.max(1, Math.round(alto * escala)) };
}

/**
 * A photo as it is kept and sent: drawn again on a canvas (so none of its metadata, place and
 * camera included, survives), upright, its long side at most 1600 px, as a JPEG of at most 250 KB:
 * a lower quality first, then a smaller size, until it fits.
 */
export async function reencodarFoto(original: Blob): Promise<Blob> {
  let imagen: ImageBitmap;
  try {
    imagen = await createImageBitmap(original, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('El archivo no es una imagen que el telefono pueda leer');
  }
  try {
    let medida = medidaReducida(imagen.width, imagen.height);
    for (;;) {
      const lienzo = dibujar(imagen, medida.ancho, medida.alto, '#ffffff');
      for (const calidad of CALIDADES) {
        const jpeg = await comoArchivo(lienzo, 'image/jpeg', calidad);
        if (jpeg.size <= TAMANO_MAXIMO_FOTO) return jpeg;
      }
      medida = medidaReducida(medida.ancho, medida.alto, Math.round(Math.max(medida.ancho, medida.alto) * 0.75));
    }
  } finally {
    imagen.close();
  }
}

/** The signature drawn on the pad, as a PNG of at most 50 KB: smaller until it fits. */
export async function firmaComoPng(pad: HTMLCanvasElement): Promise<Blob> {
  let medida = medidaReducida(pad.width, pad.height, ANCHO_FIRMA);
  for (;;) {
    const png = await comoArchivo(dibujar(pad, medida.ancho, medida.alto, '#ffffff'), 'image/png');
    if (png.size <= TAMANO_MAXIMO_FIRMA || medida.ancho < 100) return png;
    medida = medidaReducida(medida.ancho, medida.alto, Math.round(Math.max(medida.ancho, medida.alto) * 0.75));
  }
}

function dibujar(origen: CanvasImageSource, ancho: number, alto: number, fondo: string): HTMLCanvasElement {
  const lienzo = document.createElement('canvas');
  lienzo.width = ancho;
  lienzo.height = alto;
  const ctx = lienzo.getContext('2d');
  if (!ctx) throw new Error('El telefono no pudo preparar la imagen');
  ctx.fillStyle = fondo;
  ctx.fillRect(0, 0, ancho, alto);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(origen, 0, 0, ancho, alto);
  return lienzo;
}

function comoArchivo(lienzo: HTMLCanvasElement, tipo: string, calidad?: number): Promise<Blob> {
  return new Promise((resolver, rechazar) =>
    lienzo.toBlob((b) => (b ? resolver(b) : rechazar(new Error('El telefono no pudo guardar la imagen'))), tipo, calidad),
  );
}
