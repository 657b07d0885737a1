import { defineRecord, f } from '../record';

/** The deciphered local configuration asset; its keys are camel case. The keys never print. */
export class LocalConfigModel extends defineRecord('LocalConfigModel', {
  encrypt: f.text('encrypt').secret(),
  appName: f.text('name'),
  uMengAppKeyAndroid: f.text('uMengAppKeyAndroid').secret(),
  uMengAppKeyIos: f.text('uMengAppKeyIos').secret(),
  uMengChannel: f.text('uMengChannel'),
}) {}
