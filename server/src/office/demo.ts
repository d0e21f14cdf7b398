// The demo office accounts: public demo data, documented in the README beside the demo crews.
// Never use them on a real installation (`npm run oficina:admin -- USUARIO` makes a real one).

export interface DemoOfficeUser {
  user: string;
  name: string;
  role: 'admin' | 'consulta';
}

export const OFFICE_DEMO = {
  password: 'oficina2026',
  users: [
    { user: 'oficina', name: 'ANDREA CAROLINA RIOS (OFICINA)', role: 'admin' },
    { user: 'consulta', name: 'LUIS FELIPE ROJAS (CONSULTA)', role: 'consulta' },
  ] as readonly DemoOfficeUser[],
} as const;
