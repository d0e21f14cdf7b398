/** What the installed app's native bridge defines on the page before any of its code runs. */
export interface VentanaNativa {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * True inside the installed app (Android, iOS or a custom native platform). Decided as
 * `Capacitor.isNativePlatform()` decides it, from what the native bridge defines, but without
 * loading `@capacitor/core`: the web build's start then carries none of it, and only the
 * plugins, loaded on first use, bring it in.
 */
export function esAppNativa(ventana: VentanaNativa = globalThis as VentanaNativa): boolean {
  const propia = ventana.CapacitorCustomPlatform;
  if (propia) return propia.name !== 'web';
  return Boolean(ventana.androidBridge || ventana.webkit?.messageHandlers?.bridge);
}
