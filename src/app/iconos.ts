/*
 * Registers icons by name with ionicons, so that `ion-icon` can draw them from the bundled images.
 */
import { addIcons } from 'ionicons';
import {
  alert, caretDown, cart, cash, checkbox, checkmark, clipboard, closeCircle, cloudDone, exit, key, logoUsd, menu,
  person, settings, arrowUndo, arrowBack,
} from 'ionicons/icons';

/** The icon names the screens use, and the image behind each. */
export function registrarIconos(): void {
  // The key is the name a template writes, and it may differ from the image's own:
  // "arrow-dropdown" draws `caretDown`.
  addIcons({
    alert,
    'arrow-back': arrowBack,
    'arrow-dropdown': caretDown,
    cart,
    cash,
    checkbox,
    checkmark,
    clipboard,
    'close-circle': closeCircle,
    'cloud-done': cloudDone,
    exit,
    key,
    'logo-usd': logoUsd,
    menu,
    person,
    settings,
    undo: arrowUndo,
  });
}
