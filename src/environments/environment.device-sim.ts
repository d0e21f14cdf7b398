/**
 * Turns on both test switches: simulated device and adjustable request time-out.
 */
export const environment = {
  simulaDispositivo: true,
  tiempoLimiteAjustable: true,
};
