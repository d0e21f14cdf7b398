/** The two device records and their keys. */
export const CLAVE_CONFIG = 'configtovalda';
export const CLAVE_ACCESO = 'accesotovalda';

export interface RegistroConfig {
  conf0?: string;
  conf1?: string;
  conf2?: string;
}

/** The password itself lives in the protected credential store, filed under the same key. */
export interface RegistroAcceso {
  usuario?: string;
  /** Earlier form of the record: the password in plain text. Still read, never written. */
  clave?: string;
}
