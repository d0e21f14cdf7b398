export const environment = {
  /** Test build only: the app believes it runs on an Android device, with browser storage and position. */
  simulaDispositivo: false,
  /** Test build only: a test may shorten the request time-out (see `tiempoLimitePeticiones`). */
  tiempoLimiteAjustable: false,
};
