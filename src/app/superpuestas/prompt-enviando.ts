import type { AlertButton } from '@ionic/core';

/** What of an Ionic alert a prompt held during its send needs. */
export interface PromptRetenible {
  buttons: (AlertButton | string)[];
  backdropDismiss: boolean;
  dismiss(): Promise<boolean>;
}

/**
 * A prompt whose write has left for the server: it stays up with its buttons held, the confirming
 * one saying "Enviando...", so that nothing is recorded behind a "Cancelar" and nothing is sent
 * twice. The function returned closes it (once; again does nothing).
 */
export function retenerPrompt(prompt: PromptRetenible): () => Promise<void> {
  prompt.backdropDismiss = false;
  prompt.buttons = prompt.buttons.map((b) => {
    const boton: AlertButton = typeof b === 'string' ? { text: b } : b;
    return {
      ...boton,
      text: boton.role === 'cancel' ? boton.text : 'Enviando...',
      handler: () => false,
      htmlAttributes: { ...boton.htmlAttributes, disabled: true },
    };
  });
  let cerrado: Promise<void> | null = null;
  return () => (cerrado ??= prompt.dismiss().then(() => undefined, () => undefined));
}

/**
 * A send started from `prompt`'s confirming button: the prompt is held until `envio` ends, closed
 * first, and then `atender` says how it went, over the screen.
 */
export function enviarDesdePrompt<T>(prompt: PromptRetenible | undefined, envio: Promise<T>, atender: (r: T) => void): Promise<void> {
  const soltar = prompt ? retenerPrompt(prompt) : async () => undefined;
  return envio
    .then(async (r) => {
      await soltar();
      atender(r);
    })
    .finally(() => void soltar());
}
