/*
 * Checks that a request refused by its schema is told why in Spanish, with the field named. The
 * first tests give validationMessage error objects shaped like Ajv's and compare whole sentences;
 * the later ones send bad requests to the office's routes, to see the same words arrive in a JSON
 * reply, a page and the sign-in form. ENGLISH is the net for Ajv's own wording slipping through on
 * the API.
 */
import { describe, expect, it } from 'vitest';
import { validationMessage } from '../src/office/validation-messages.js';
import { officeGet, officePost, signInForm } from './office-helpers.js';
import { withOffice } from './with-office.js';

/** Words of Ajv's own English messages, or of the names of its keywords and types. */
const ENGLISH = /\b(must|should|property|properties|required|match|pattern|equal|allowed|integer|string|object|array|boolean|body|querystring|params|NOT|have|fewer|more)\b/i;

describe('the office refuses a request its schema does not take, in Spanish', () => {
  // Each row has a title, one error and the words expected for it. The path's slashes become dots:
  // '/archivos/0' with the missing 'datos' gives «archivos.0.datos». A missing or extra field is
  // named in `params`, since the path then points at the object around it, and an empty path
  // stands for the request as a whole.
  it.each([
    ['a missing field', { keyword: 'required', instancePath: '', params: { missingProperty: 'usuario' } }, 'falta el campo «usuario»'],
    ['a nested missing field', { keyword: 'required', instancePath: '/archivos/0', params: { missingProperty: 'datos' } }, 'falta el campo «archivos.0.datos»'],
    ['a text too long', { keyword: 'maxLength', instancePath: '/recibido', params: { limit: 30 } }, 'el campo «recibido» es demasiado largo (máximo 30)'],
    ['a text too short', { keyword: 'minLength', instancePath: '/motivo', params: { limit: 3 } }, 'el campo «motivo» es demasiado corto (mínimo 3)'],
    ['a number too small', { keyword: 'minimum', instancePath: '/id', params: { limit: 1, comparison: '>=' } }, 'el campo «id» debe ser como mínimo 1'],
    ['a value off the list', { keyword: 'enum', instancePath: '/activo', params: { allowedValues: ['si', 'no'] } }, 'el campo «activo» debe ser uno de estos valores: «si», «no»'],
    ['a wrong type', { keyword: 'type', instancePath: '/entregador', params: { type: 'integer' } }, 'el campo «entregador» debe ser un número entero'],
    ['a wrong nullable type', { keyword: 'type', instancePath: '/nota', params: { type: 'string,null' } }, 'el campo «nota» debe ser un texto o vacío'],
    ['a body that is no object', { keyword: 'type', instancePath: '', params: { type: 'object' } }, 'la solicitud debe ser un grupo de datos'],
    ['an empty list', { keyword: 'minItems', instancePath: '/archivos', params: { limit: 1 } }, 'el campo «archivos» debe tener al menos 1 elemento'],
    ['a wrong form', { keyword: 'pattern', instancePath: '/fecha', params: { pattern: '^\\d{4}-\\d{2}-\\d{2}$' } }, 'el campo «fecha» no tiene la forma esperada'],
    ['an extra field', { keyword: 'additionalProperties', instancePath: '', params: { additionalProperty: 'otro' } }, 'sobra el campo «otro»'],
    ['a keyword with no words of its own', { keyword: 'multipleOf', instancePath: '/cajas', params: { multipleOf: 2 } }, 'el campo «cajas» no es válido'],
  ])('%s', (_, error, said) => {
    // The opening words are the same for each fault, so the rows hold just what follows them.
    expect(validationMessage([error])).toBe(`Faltan datos o no son válidos: ${said}`);
  });

  it('says something Spanish even with no error objects, and each fault once', () => {
    expect(validationMessage(undefined)).toBe('Faltan datos o no son válidos: la solicitud no es válida');
    const twice = { keyword: 'required', instancePath: '', params: { missingProperty: 'clave' } };
    // Two equal errors make one phrase, not the same one twice.
    expect(validationMessage([twice, twice])).toBe('Faltan datos o no son válidos: falta el campo «clave»');
  });

  describe('on the office routes', () => {
    const o = withOffice();

    // Status and message are compared as one pair, so a failure shows both.
    const answered = (reply: { statusCode: number; json: () => { error: string } }) => [reply.statusCode, reply.json().error];

    it('answers the API in Spanish, naming the field', async () => {
      // Each request is a function, so it is sent in its turn by the loop and not while the table
      // is built. The limits are crossed by one: 31 characters where 30 are allowed. The date
      // '9-3-2026' is there but in the wrong form, unlike the one left out above it.
      const cases: Array<[() => ReturnType<typeof officeGet>, string]> = [
        [() => officePost(o.s.app, o.admin, '/oficina/api/entregadores', { nombre: 'NUEVO' }), 'falta el campo «usuario»'],
        [() => officePost(o.s.app, o.admin, '/oficina/api/ruteros/5001/cuadre', { recibido: '1'.repeat(31) }), 'el campo «recibido» es demasiado largo (máximo 30)'],
        [() => officePost(o.s.app, o.admin, '/oficina/api/entregadores/101/estado', { activo: 'tal vez' }), 'el campo «activo» debe ser uno de estos valores: «si», «no»'],
        [() => officeGet(o.s.app, o.admin, '/oficina/api/dia'), 'falta el campo «fecha»'],
        [() => officeGet(o.s.app, o.admin, '/oficina/api/dia?fecha=9-3-2026'), 'el campo «fecha» no tiene la forma esperada'],
      ];
      for (const [send, said] of cases) {
        const reply = await send();
        expect(answered(reply), said).toEqual([400, `Faltan datos o no son válidos: ${said}`]);
        // The exact comparison above already fixes the text; this one names the intent, that no
        // word of Ajv's is in it.
        expect(reply.json().error).not.toMatch(ENGLISH);
      }
    });

    it('answers a page and the sign-in form in Spanish too', async () => {
      // 'cero' stands where the route sheet's number belongs, so the fault is in the address and
      // not in a body.
      const page = await officeGet(o.s.app, o.admin, '/oficina/ruteros/cero');
      expect(page.statusCode).toBe(400);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.body).toContain('Faltan datos o no son válidos: el campo «id» debe ser un número entero');
      // Tags are taken out first, so that just the text a reader sees is searched. The word list
      // is shorter than ENGLISH, which holds words such as "body" that markup uses too.
      expect(page.body.replace(/<[^>]*>/g, ' ')).not.toMatch(/\b(must|should|property)\b/i);

      // One character over the limit of 200. The form answers 400 for its schema, not the 401 of a
      // wrong password.
      const signIn = await signInForm(o.s.app, 'x'.repeat(201), 'clave');
      expect(signIn.statusCode).toBe(400);
      expect(signIn.body).toContain('el campo «usuario» es demasiado largo (máximo 200)');
      expect(signIn.body).not.toMatch(/\b(must|should|property)\b/i);
    });
  });
});
