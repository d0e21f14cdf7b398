import { formatoMonto } from '../formatos/monto';
import { textoVisible } from '../../providers/controllerdb/estado';
import { EntradaCola, TIPOS } from './entrada';

/** "1 registro", "N registros". */
export const registros = (n: number): string => `${n} ${n === 1 ? 'registro' : 'registros'}`;

/** "1 enviado", "N enviados". */
export const enviados = (n: number): string => `${n} ${n === 1 ? 'enviado' : 'enviados'}`;

/** "Pago: Factura FE - 48231": what a write is, and of which document. */
export const queEs = (e: EntradaCola): string => `${TIPOS[e.escritura.op]}: ${e.referencia.documento}`;

/**
 * What a write carries that a person checks it by: the amount (payments, expenses), the receiver
 * (deliveries), the reason (visits), and the customer.
 */
export function detallesEntrada(e: EntradaCola): string[] {
  const w = e.escritura;
  const lineas: string[] = [];
  if (w.op === 'registraPagoFactura') lineas.push(`Valor: $${formatoMonto(w.pago)}`);
  if (w.op === 'modificaGastoRutero') lineas.push(`Valor: $${formatoMonto(w.gasto)}`);
  if (w.op === 'confirmaEntrega') lineas.push(`Recibe: ${textoVisible(w.entrega.nom)}, ${textoVisible(w.entrega.nit)}`);
  if (w.op === 'registraNoEntrega') lineas.push(`Motivo: ${e.referencia.motivo || textoVisible(w.evento.evmot)}`);
  if (e.referencia.cliente) lineas.push(`Cliente: ${e.referencia.cliente}`);
  return lineas;
}

/** The server's words on a refused write, as one line. */
export const motivoRechazo = (e: Pick<EntradaCola, 'msj' | 'errormsj'>): string => [e.msj, e.errormsj].filter(Boolean).join(': ');

/** What a refused write on the pending list says to do. */
export const QUE_HACER_RECHAZADO = 'Revisa el dato y descartalo, o vuelve a enviarlo';
