import { decimal, type Params } from '../http/params.js';
import { invalidValue } from '../http/reply.js';

// Where no fresh position can be had (a basement), the phone sends the last one it had, with
// `edadpos`, its age in seconds (0 for a fresh one), and `precision`, its accuracy in metres.
// Both are optional, after `idreg` and `fecreg`; the office shows a position older than a
// minute or less accurate than 100 m as doubtful.

export const DOUBTFUL_AGE_S = 60;
export const DOUBTFUL_ACCURACY_M = 100;
/** Older than any position a phone keeps; larger than any accuracy a receiver reports. */
const MAX_AGE_S = 86_400;
const MAX_ACCURACY_M = 1_000_000;

export interface PositionQuality {
  /** Undefined when not sent, so that a write without them keeps its `idreg` fingerprint. */
  ageS?: number;
  accuracyM?: number;
}

export function positionQuality(params: Params): PositionQuality {
  const age = params.text('edadpos').trim();
  const accuracy = params.text('precision').trim();
  const quality: PositionQuality = {};
  if (age !== '') {
    if (!/^\d+$/.test(age) || Number(age) > MAX_AGE_S) throw invalidValue(`La edad de la posicion (edadpos) debe ser un numero entero de segundos de 0 a ${MAX_AGE_S}`);
    quality.ageS = Number(age);
  }
  if (accuracy !== '') {
    const n = decimal(accuracy);
    if (n === null || n < 0 || n > MAX_ACCURACY_M) throw invalidValue(`La precision de la posicion (precision) debe ser un numero de metros de 0 a ${MAX_ACCURACY_M}`);
    quality.accuracyM = n;
  }
  return quality;
}

/** Whether the office should doubt a position of this age and accuracy (null: not sent). */
export const isDoubtful = (ageS: number | null | undefined, accuracyM: number | null | undefined) =>
  (ageS ?? 0) > DOUBTFUL_AGE_S || (accuracyM ?? 0) > DOUBTFUL_ACCURACY_M;
