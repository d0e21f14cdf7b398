import type { AlertController } from '@ionic/angular/alert-controller';
import { VarGlobales } from '../estado/globales';
import { Aviso, entradaMonto, revisarDigitado } from '../formatos/monto-digitado';
import { leerNumero } from '../formatos/numeros';
import { Desenlace } from '../cola/cola';
import { atenderDesenlace } from '../cola/desenlace';
import { PromptRetenible, enviarDesdePrompt } from '../superpuestas/prompt-enviando';

/**
 * The first check a typed amount fails, or null. The amount is never turned into a number for
 * sending: only for this comparison, where the empty text counts as 0.
 */
export function revisarMonto(monto: string, total: unknown): Aviso | null {
  const digitado = revisarDigitado(monto);
  if (digitado) return digitado;
  if (leerNumero(monto) > leerNumero(total)) {
    return { titulo: 'El valor a pagar no puede ser mayor que el total de la factura', subtitulo: '' };
  }
  return null;
}

export const NO_REGISTRADO = { titulo: 'No se registro el pago', subtitulo: 'Intenta nuevamente' };

/**
 * The payment prompt of an invoice and its two checks, configured by each payment screen with its
 * own write and what follows a registered payment. No loader covers the screen while the payment
 * travels: the prompt stays up with its buttons held until the answer (or the end of the door's
 * wait), and "Pagar" is ignored meanwhile, so a double tap never pays twice.
 */
export class CobroFactura {
  private abierto = false;
  private enviando = false;

  constructor(
    private readonly vg: VarGlobales,
    private readonly alertas: Pick<AlertController, 'create'>,
    /**
     * Sends the payment with the amount exactly as typed: the route invoice's through the queue of
     * door writes, the other invoice's online only (`desenlaceEnLinea`).
     */
    private readonly enviar: (monto: string) => Promise<Desenlace | null>,
    /** The payment was registered. */
    private readonly registrado: () => void,
  ) {}

  /** "Pagar": opens the prompt, unless it is already open or a payment is in flight. */
  async pagar(): Promise<void> {
    if (this.abierto || this.enviando) return;
    this.abierto = true;
    // Returns nothing: a handler that answers false keeps Ionic's alert open.
    const cerrado = (): void => {
      this.abierto = false;
    };
    try {
      const prompt = await this.alertas.create({
        header: 'Digita el valor a pagar',
        cssClass: 'alerta-centrada',
        inputs: [entradaMonto('pago', 'Valor a Pagar')],
        buttons: [
          { text: 'Cancelar', role: 'cancel', handler: cerrado },
          {
            text: 'Continuar',
            handler: (datos: { pago?: string } | undefined) => {
              cerrado();
              return this.continuar(datos?.pago ?? '', prompt);
            },
          },
        ],
      });
      // Closed by the backdrop or the back button: no handler ran.
      void prompt.onDidDismiss().then(cerrado);
      await prompt.present();
    } catch (e) {
      cerrado();
      throw e;
    }
  }

  /**
   * "Continuar" with the text of the input. Answers false, which keeps Ionic's alert up, when the
   * payment has left and `prompt` is held until its end.
   */
  continuar(monto: string, prompt?: PromptRetenible): false | undefined {
    if (this.enviando) return false;
    const aviso = revisarMonto(monto, this.vg.FACTURA_TOTAL);
    if (aviso) {
      this.vg.mostrarAlerta(aviso.titulo, aviso.subtitulo, 'OK');
      return undefined;
    }
    this.enviando = true;
    void enviarDesdePrompt(prompt, this.enviar(monto), (d) =>
      atenderDesenlace(this.vg, d, NO_REGISTRADO, 'Pago registrado satisfactoriamente', this.registrado),
    ).finally(() => (this.enviando = false));
    return prompt ? false : undefined;
  }
}
