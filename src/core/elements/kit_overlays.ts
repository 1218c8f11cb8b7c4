/*
 * The kit's dialogs, spinners and snack bars with their controllers, loaded when the first of them
 * is shown: the script that loads before the first screen does without them.
 */
export { alertController, loadingController, toastController } from '@ionic/core/components';
export { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
export { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
export { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
