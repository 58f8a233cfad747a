/**
 * Texts of the pairing and settings add dialogs that no other area has.
 */
import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** Texts of the KNX, SIP, ONVIF, Shield, Google TV and Apple TV add dialogs. */
export const addDialogsPairingTexts: TextTable = tableFromRows({
  add_need_home: [
    'Create a home first, then add the device to one of its rooms.',
    '请先创建一个家，再把设备添加到其中的房间。',
    '先にホームを作成してから、その部屋に機器を追加してください。',
    'Lege zuerst ein Zuhause an und füge das Gerät dann einem seiner Räume hinzu.',
    'Crea primero un hogar y luego añade el dispositivo a una de sus habitaciones.',
    'Crie primeiro uma casa e depois adicione o dispositivo a um dos cômodos dela.',
    'Créez d’abord un logement, puis ajoutez l’appareil à l’une de ses pièces.',
  ],
  add_pairing_ended: [
    'The pairing ended. Please start again.',
    '配对已结束，请重新开始。',
    'ペアリングが終了しました。もう一度始めてください。',
    'Die Kopplung wurde beendet. Bitte beginne erneut.',
    'El emparejamiento terminó. Vuelve a empezar.',
    'O pareamento terminou. Comece de novo.',
    'L’appairage s’est arrêté. Recommencez.',
  ],
  hide_password: [
    'Hide password',
    '隐藏密码',
    'パスワードを隠す',
    'Passwort verbergen',
    'Ocultar contraseña',
    'Ocultar senha',
    'Masquer le mot de passe',
  ],
  show_password: [
    'Show password',
    '显示密码',
    'パスワードを表示',
    'Passwort anzeigen',
    'Mostrar contraseña',
    'Mostrar senha',
    'Afficher le mot de passe',
  ],
});
