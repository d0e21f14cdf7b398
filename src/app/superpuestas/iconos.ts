/*
 * Registers icon images with ionicons so that `ion-icon` can find them by name. The keys are what
 * templates write and may differ from the export: `undo` shows `arrowUndo`, and `arrow-dropdown`
 * shows `caretDown`.
 */
import { addIcons } from 'ionicons';
import {
  add, alert, camera, caretDown, cart, cash, create, images, checkbox, checkmark, checkmarkCircle, clipboard, closeCircle, cloudDone, cloudUpload, exit, key,
  logoUsd, menu,
  person, search, settings, trash, arrowUndo, arrowBack,
} from 'ionicons/icons';

/** The icon names the screens use, and the image behind each. */
export function registrarIconos(): void {
  addIcons({
    add,
    alert,
    camera,
    'arrow-back': arrowBack,
    'arrow-dropdown': caretDown,
    cart,
    cash,
    checkbox,
    checkmark,
    'checkmark-circle': checkmarkCircle,
    clipboard,
    'close-circle': closeCircle,
    'cloud-done': cloudDone,
    'cloud-upload': cloudUpload,
    create,
    exit,
    images,
    key,
    'logo-usd': logoUsd,
    menu,
    person,
    search,
    settings,
    trash,
    undo: arrowUndo,
  });
}
