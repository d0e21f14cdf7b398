// The public facts of the demo data: what a person types into the app to try it, and what
// tests rely on. The password is demo data, printed on start and documented; never use it
// on a real installation.

export interface DemoUser {
  /** What to type in "Usuario" (any case). */
  user: string;
  /** ENTG_ID */
  id: number;
  name: string;
  /** IDDOC of the user's route sheets, in the order traeRuteros lists them. */
  routeSheets: readonly number[];
}

export const DEMO = {
  companyName: 'DISTRIBUIDORA NUBORA S.A.S.',
  /** What to type in "Ruta Nubora" on the configuration screen. */
  directory: 'nubora',
  password: 'ruta2026',
  users: [
    { user: 'carlos', id: 101, name: 'CARLOS ANDRES PEREZ GOMEZ', routeSheets: [5001, 5002, 5003] },
    { user: 'maria', id: 102, name: 'MARIA FERNANDA LOPEZ RUIZ', routeSheets: [5004, 5005] },
    { user: 'jorge', id: 103, name: 'JORGE ELIECER MUNOZ DIAZ', routeSheets: [5006] },
  ] as readonly DemoUser[],
} as const;

export const [CARLOS, MARIA, JORGE] = DEMO.users as [DemoUser, DemoUser, DemoUser];
