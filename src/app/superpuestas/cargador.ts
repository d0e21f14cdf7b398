import type { LoadingController } from '@ionic/angular/loading-controller';

/**
 * A loader that may be dismissed before it has finished appearing, or twice:
 * creating an Ionic loader is asynchronous, and a fast reply must not leave it up for good.
 * Once dismissed it is hidden at once, even while Ionic is still animating it in (Ionic takes it
 * down only after its entrance ends): it never covers the rows or the alert its reply brought.
 */
export class Cargador {
  private abajo = false;
  private creado: HTMLIonLoadingElement | null = null;
  private readonly elemento: Promise<HTMLIonLoadingElement | null>;

  constructor(controlador: Pick<LoadingController, 'create'> | Promise<Pick<LoadingController, 'create'>>, mensaje: string) {
    this.elemento = Promise.resolve(controlador)
      .then((c) => c.create({ message: mensaje }))
      .then(async (l) => {
        this.creado = l;
        // Dismissed before it was shown: Ionic has already put the element in the page.
        if (this.abajo) {
          l.remove();
          return null;
        }
        await l.present();
        // Dismissed while it was being presented: taken down here, so `dismiss` has nothing left to do.
        if (this.abajo) {
          await l.dismiss();
          return null;
        }
        return l;
      })
      .catch((e) => {
        console.error('No se pudo mostrar el cargador', e);
        return null;
      });
  }

  get visible(): boolean {
    return !this.abajo;
  }

  async dismiss(): Promise<void> {
    if (this.abajo) return;
    this.abajo = true;
    // Hidden elements take no taps; the animation goes on unseen, and Ionic removes it after.
    this.creado?.style.setProperty('visibility', 'hidden');
    this.creado?.style.setProperty('pointer-events', 'none');
    const l = await this.elemento;
    await l?.dismiss().catch(() => undefined);
  }
}
