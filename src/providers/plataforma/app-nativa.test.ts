import { esAppNativa, type VentanaNativa } from './app-nativa';

describe('esAppNativa', () => {
  // What a browser, the Android and iOS bridges and a custom native platform leave on the page.
  it.each<[string, VentanaNativa, boolean]>([
    ['navegador', {}, false],
    ['navegador con webkit sin puente', { webkit: { messageHandlers: {} } }, false],
    ['Android', { androidBridge: {} }, true],
    ['iOS', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['plataforma propia', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['plataforma propia llamada web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_nombre, ventana, nativa) => {
    expect(esAppNativa(ventana)).toBe(nativa);
  });

  it('en la pagina de pruebas es el navegador', () => {
    expect(esAppNativa()).toBe(false);
  });
});
