/** Closes a pull-to-refresh indicator on a fixed timer, whatever the state of the reply. */
export function cerrarRefresco(evento: Event, ms = 2000): void {
  const refresco = evento.target as HTMLIonRefresherElement | null;
  setTimeout(() => void refresco?.complete(), ms);
}
