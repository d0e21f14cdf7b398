export const environment = {
  simulaDispositivo: true,
};
