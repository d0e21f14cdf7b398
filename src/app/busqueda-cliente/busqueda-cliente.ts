import { VarGlobales, Valor } from '../estado/globales';
import { Navegacion } from '../navegacion/navegacion';
import { atenderRespuesta } from '../estado/respuesta';
import { ControllerdbProvider } from '../../providers/controllerdb/controllerdb';
import { texto } from '../../providers/controllerdb/estado';

/**
 * How a screen finds its customer by NIT, or by name through the client search (`BuscarcliePage`),
 * and how the chosen NIT comes back. The opener pushes the search with the parameter `nombre`; the
 * search writes the chosen NIT into `TERC_NIT_BUSC` and pops; the opener's enter hook takes it up
 * and looks it up by NIT. `TERC_NIT_BUSC` is emptied only by a successful lookup, so a NIT whose
 * lookup failed is tried again the next time an opener becomes visible.
 */

/** Empty text, null or absent. Blanks are a value. */
export const sinValor = (v: Valor | null | undefined): boolean => v === null || v === undefined || v === '';

/** The opener's "Nit" and "Nombre" inputs. */
export interface FormularioCliente {
  nit: Valor;
  nom: Valor;
}

/** The search's side: hands the chosen NIT back to the opener and goes back to it. */
export function entregarCliente(vg: VarGlobales, nav: Navegacion, nit: Valor): void {
  vg.TERC_NIT_BUSC = nit;
  void nav.pop();
}

/** The opener's side, the same on every screen that opens the client search. */
export class BusquedaCliente {
  /**
   * @param formulario the screen's inputs, read and written here.
   * @param encontrado runs after a successful lookup, with the NIT that was looked up (the name is
   *   already in `formulario.nom`).
   */
  constructor(
    private readonly vg: VarGlobales,
    private readonly db: ControllerdbProvider,
    private readonly nav: Navegacion,
    private readonly formulario: FormularioCliente,
    private readonly encontrado: (nit: Valor) => void,
  ) {}

  /** The opener's enter hook: a NIT waiting in `TERC_NIT_BUSC` fills "Nit", empties "Nombre" and is looked up. */
  alEntrar(): void {
    if (sinValor(this.vg.TERC_NIT_BUSC)) return;
    this.formulario.nit = this.vg.TERC_NIT_BUSC;
    this.formulario.nom = '';
    this.buscar();
  }

  /** The search button: a typed NIT wins; else the typed name opens the client search; else asks for one. */
  buscar(): void {
    const { nit, nom } = this.formulario;
    if (!sinValor(nit)) {
      this.vg.mostrarLoader('Buscando cliente...');
      this.db.traeCliente(this.vg.USUARIO, this.vg.PASS, this.vg.CONF_DIRSYS, nit).subscribe((filas) => {
        void this.vg.LOADER?.dismiss();
        atenderRespuesta(
          this.vg,
          filas,
          { titulo: 'No se encontro ningun cliente con el nit especificado', subtitulo: 'intenta nuevamente' },
          (f) => {
            this.formulario.nom = texto(f[0], 'TERC_NOM');
            this.vg.TERC_NIT_BUSC = '';
            this.encontrado(nit);
          },
        );
      });
    } else if (!sinValor(nom)) {
      // Refused, with nothing shown, while the opener's leave guard says no.
      void this.nav.push('BuscarcliePage', { nombre: nom });
    } else {
      this.vg.mostrarAlerta('Digita nit o nombre para poder buscar el cliente', 'intenta nuevamente', 'OK');
    }
  }
}
