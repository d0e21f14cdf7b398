import { Pipe, PipeTransform } from '@angular/core';
import { textoVisible } from '../../providers/controllerdb/estado';

/** A value copied from a reply, as screens show it: a text or a number, anything else empty. */
@Pipe({ name: 'texto', standalone: true })
export class TextoPipe implements PipeTransform {
  transform(valor: unknown): string {
    return textoVisible(valor);
  }
}
