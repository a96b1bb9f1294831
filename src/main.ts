/**
 * The page's start: each module registers what it adds, in the start order, then `boot` runs
 * once the document has loaded.
 */
import './app/fonts';
import './app/frame.css';
import { start as startApp } from './app/frame';
import { start as startOverviewPages } from './app/pages';
import { start as startApartmentScreens } from './app/screens/apartments';
import { start as startAmountScreens } from './app/screens/amounts';
import { start as startPaymentScreens } from './app/screens/payments';
import { start as startExpenseScreens } from './app/screens/expenses';
import { start as startInvoiceScreens } from './app/screens/invoices';
import { start as startDocuments } from './app/screens/documents';
import { start as startLogo } from './app/logo';
import { start as startAwsConfig } from './cloud/aws-config';
import { start as startAwsApi } from './cloud/aws-api';
import { start as startCloud } from './cloud';
import { start as startCloudSync } from './cloud/sync';
import { start as startModes } from './cloud/modes';
import { start as startPush } from './cloud/push/register';
import { start as startCloudPages } from './cloud/pages';
import { start as startAppUpdate } from './cloud/push/app-update';
import { start as startOta } from './cloud/push/ota';
import { start as startSwRegister } from './cloud/push/sw-register';
import { start as startBackButton } from './app/back-key';
import { start as startFx } from './app/look/fx';
import { bootWhenReady } from './app/boot';

// All the imported modules have been evaluated by the time this call runs. From here the order of
// the calls counts, not that of the imports: the back button, for example, is imported after the
// service worker registration but started before it. What a start returns is not used, so work it
// leaves for later is not waited for, and one that throws keeps those below it, and the boot, from
// running.
startApp();
startOverviewPages();
startApartmentScreens();
startAmountScreens();
startPaymentScreens();
startExpenseScreens();
startInvoiceScreens();
startDocuments();
startLogo();
startAwsConfig();
startAwsApi();
startCloud();
startCloudSync();
startModes();
startPush();
startCloudPages();
startAppUpdate();
startOta();
startBackButton();
startSwRegister();
startFx();
// Comes last so that every start above has returned before booting is asked for. The promise is
// dropped, so a rejection from it is not handled here.
void bootWhenReady();
