/** Dates and times from the device's local clock, in the forms the app shows and sends. */

const dos = (n: number) => String(n).padStart(2, '0');

/** Date sent to the server: year/month/day without leading zeros (2026/3/7). */
export function fechaLocal(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** Time sent to the server: HH:MM:SS, 24 hours. */
export function horaLocal(d: Date): string {
  return `${dos(d.getHours())}:${dos(d.getMinutes())}:${dos(d.getSeconds())}`;
}

/** Date shown on the sign-in screen: year/MM/DD from the local calendar. */
export function fechaPantalla(d: Date): string {
  return `${d.getFullYear()}/${dos(d.getMonth() + 1)}/${dos(d.getDate())}`;
}

/** DD/MM HH:MM from the local clock (26/12 19:32). */
export function diaMesHora(d: Date): string {
  return `${dos(d.getDate())}/${dos(d.getMonth() + 1)} ${horaMinutos(d)}`;
}

/** HH:MM, 24 hours, from the local clock. */
export function horaMinutos(d: Date): string {
  return `${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

/** ISO 8601 with the phone's offset from UTC: 2026-12-25T16:05:09-05:00. */
export function fechaIsoLocal(d: Date): string {
  const desfase = -d.getTimezoneOffset();
  const signo = desfase < 0 ? '-' : '+';
  const abs = Math.abs(desfase);
  const dia = `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
  return `${dia}T${horaLocal(d)}${signo}${dos(Math.floor(abs / 60))}:${dos(abs % 60)}`;
}
