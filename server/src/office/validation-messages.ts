// The office's words for a request its schema refused: Ajv's own messages are English, and
// everything the office shows is Spanish.

/** The part of an Ajv error object the message is built from. */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params?: Record<string, unknown>;
}

const TYPES: Record<string, string> = {
  string: 'un texto',
  integer: 'un número entero',
  number: 'un número',
  boolean: 'verdadero o falso',
  array: 'una lista',
  object: 'un grupo de datos',
  null: 'vacío',
};

const field = (path: string) => `«${path.replace(/^\//, '').replace(/\//g, '.')}»`;

const quoted = (values: unknown) => (Array.isArray(values) ? values : []).map((v) => `«${String(v)}»`).join(', ');

function describe(e: SchemaError): string {
  const p = e.params ?? {};
  const at = (name: unknown) => field(`${e.instancePath}/${String(name)}`);
  const self = e.instancePath ? `el campo ${field(e.instancePath)}` : 'la solicitud';
  switch (e.keyword) {
    case 'required':
      return `falta el campo ${at(p.missingProperty)}`;
    case 'additionalProperties':
      return `sobra el campo ${at(p.additionalProperty)}`;
    case 'maxLength':
      return `${self} es demasiado largo (máximo ${p.limit})`;
    case 'minLength':
      return `${self} es demasiado corto (mínimo ${p.limit})`;
    case 'maximum':
      return `${self} debe ser como máximo ${p.limit}`;
    case 'minimum':
      return `${self} debe ser como mínimo ${p.limit}`;
    case 'maxItems':
      return `${self} tiene demasiados elementos (máximo ${p.limit})`;
    case 'minItems':
      return `${self} debe tener al menos ${p.limit} ${p.limit === 1 ? 'elemento' : 'elementos'}`;
    case 'enum':
      return `${self} debe ser uno de estos valores: ${quoted(p.allowedValues)}`;
    case 'pattern':
    case 'format':
      return `${self} no tiene la forma esperada`;
    case 'type': {
      const names = String(p.type ?? '').split(',').map((t) => TYPES[t] ?? t);
      return `${self} debe ser ${names.join(' o ')}`;
    }
    default:
      return `${self} no es válido`;
  }
}

/** "Faltan datos o no son válidos: falta el campo «usuario»", from Ajv's error objects. */
export function validationMessage(errors: readonly SchemaError[] | undefined): string {
  const parts = [...new Set((errors ?? []).map(describe))];
  return `Faltan datos o no son válidos: ${parts.length ? parts.join('; ') : 'la solicitud no es válida'}`;
}
