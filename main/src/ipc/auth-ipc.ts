// Account channels: log-in, registration, the session, the profile, hosted models, plans and orders.
import { ipcMain } from '../host/index.js';
import { loadAccountSession } from '../config/index.js';
import * as account from '../account/index.js';
import { field, str, type Req } from './request-args.js';

/**
 * Connects the page's account requests to the account module. The saved session is loaded first,
 * so it is in place before a handler can be called. From then on the handlers keep no state here:
 * they pull named fields out of the request, pass them on and hand back what the account call
 * gives.
 */
export function registerAuthIPC(): void {
  loadAccountSession();
  ipcMain.handle('auth:login', (_e, req: Req) => account.login(str(req, 'username'), str(req, 'password')));
  ipcMain.handle('auth:verifyLogin', (_e, req: Req) => account.verifyLogin(str(req, 'loginToken'), str(req, 'code')));
  ipcMain.handle('auth:sendCode', (_e, req: Req) => account.sendCode(str(req, 'email')));
  ipcMain.handle('auth:register', (_e, req: Req) =>
    account.register(str(req, 'username'), str(req, 'email'), str(req, 'password'), str(req, 'code')),
  );
  ipcMain.handle('auth:restoreSession', () => account.restoreSession());
  ipcMain.handle('auth:getProfile', () => account.getProfile());
  // Awaits without returning, so the page learns that the log-out finished but gets no value from
  // it.
  ipcMain.handle('auth:logout', async () => {
    await account.logout();
  });
  ipcMain.handle('auth:openAccountPage', () => account.openAccountPage());
  ipcMain.handle('auth:openPaymentPage', (_e, req: Req) => account.openPaymentPage(field(req, 'plan')));
  ipcMain.handle('ai:getBuiltinModels', () => account.getBuiltinModels());
  ipcMain.handle('payment:getPlans', () => account.getPlans());
  // The request goes on whole, with an empty object standing in for null or undefined.
  ipcMain.handle('payment:createOrder', (_e, req: Req) => account.createOrder(req ?? {}));
  ipcMain.handle('payment:getOrders', () => account.getOrders());
  ipcMain.handle('payment:status', (_e, req: Req) => account.paymentStatus(str(req, 'tradeNo')));
}
