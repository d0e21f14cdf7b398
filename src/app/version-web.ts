import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, Inject, Injectable, Provider, inject, isDevMode, provideAppInitializer } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { environment } from '../environments/environment';
import { esAppNativa } from '../providers/plataforma/app-nativa';
import { VarGlobales } from './estado/globales';
import { Navegacion } from './navegacion/navegacion';

export const MSJ_VERSION_INSTALADA = 'Se instalo la nueva version del App';
export const MSJ_VERSION_PENDIENTE = 'Hay una nueva version del App: se usara la proxima vez que lo abra';

/**
 * The service worker serves the web build alone. The installed app carries its own files, and the
 * simulated-device test build stands for the installed app, so neither registers it; nor does a
 * development build, which has no worker to register.
 */
export function usarServiceWorker(nativo = esAppNativa(), simulado = environment.simulaDispositivo, desarrollo = isDevMode()): boolean {
  return !nativo && !simulado && !desarrollo;
}

/**
 * The version of the web app that ran last, so a start can tell that it runs a new one. Kept in the
 * browser's cache storage beside the service worker's own caches: in a browser the app keeps no
 * records in local storage.
 */
@Injectable()
export class MemoriaVersion {
  private static readonly CACHE = 'tovalda-version';
  private static readonly CLAVE = '/version-en-uso';

  async leer(): Promise<string | null> {
    try {
      const r = await (await caches.open(MemoriaVersion.CACHE)).match(MemoriaVersion.CLAVE);
      return r ? await r.text() : null;
    } catch {
      return null;
    }
  }

  async recordar(version: string): Promise<void> {
    try {
      await (await caches.open(MemoriaVersion.CACHE)).put(MemoriaVersion.CLAVE, new Response(version));
    } catch {
      // Without cache storage the next start just says nothing about its version.
    }
  }
}

/**
 * Picks up a new build of the web app. Each start asks the server at once whether there is one.
 * When its files are in, the app reloads into them if nothing is under way (the sign-in screen
 * untouched), and otherwise says that the next start will use them, so no work in progress is lost.
 * A start that runs another version than the last start did says so.
 */
@Injectable()
export class AvisoVersion {
  constructor(
    private readonly sw: SwUpdate,
    private readonly vg: VarGlobales,
    private readonly nav: Navegacion,
    private readonly memoria: MemoriaVersion,
    @Inject(DOCUMENT) private readonly documento: Document,
  ) {}

  iniciar(): void {
    if (!this.sw.isEnabled) return;
    this.sw.versionUpdates.subscribe((e) => {
      // The server has nothing newer than the version this start runs.
      if (e.type === 'NO_NEW_VERSION_DETECTED') void this.versionEnUso(e.version.hash);
      if (e.type === 'VERSION_READY') void this.versionLista(e.currentVersion.hash);
    });
    this.sw.unrecoverable.subscribe(() =>
      this.vg.mostrarAlerta('No se pudo cargar el App guardado en el equipo', 'Recargue la pagina con conexion para continuar', 'OK'),
    );
    // Without coverage there is no answer, and the saved version goes on serving.
    this.sw.checkForUpdate().catch(() => undefined);
  }

  private async versionEnUso(version: string): Promise<void> {
    const anterior = await this.memoria.leer();
    if (anterior === version) return;
    await this.memoria.recordar(version);
    if (anterior !== null) this.vg.mostrarToast(MSJ_VERSION_INSTALADA, 'bottom', 3000);
  }

  private async versionLista(actual: string): Promise<void> {
    // The version being left is the one to compare with at the next start.
    await this.memoria.recordar(actual);
    if (!this.sinTrabajoEnCurso()) {
      this.vg.mostrarToast(MSJ_VERSION_PENDIENTE, 'bottom', 3000);
      return;
    }
    await this.sw.activateUpdate();
    this.documento.location.reload();
  }

  /** Only the sign-in screen, no request in flight, and nothing typed (a reload forgets it in a browser). */
  private sinTrabajoEnCurso(): boolean {
    const { raiz, interna } = this.nav.visible;
    const vg = this.vg;
    return (raiz === undefined || raiz === 'AccesoPage') && interna === undefined && !vg.LOADER?.visible && !vg.CONF_IPSERV && !vg.USUARIO && !vg.PASS;
  }
}

export function proveerVersionWeb(): (Provider | EnvironmentProviders)[] {
  return [
    // Registered once the first screen is up, so its download does not slow the start.
    provideServiceWorker('service-worker.js', { enabled: usarServiceWorker(), registrationStrategy: 'registerWhenStable:30000' }),
    MemoriaVersion,
    AvisoVersion,
    provideAppInitializer(() => inject(AvisoVersion).iniciar()),
  ];
}
