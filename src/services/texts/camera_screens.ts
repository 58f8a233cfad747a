import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** Texts of the camera detail view's account dialogs. */
export const cameraScreensTexts: TextTable = tableFromRows({
  onvif_delete_user_confirm: [
    'Delete the account “{name}” from the camera?',
    '确定从摄像头删除账户“{name}”？',
    'カメラからアカウント「{name}」を削除しますか？',
    'Das Konto „{name}“ von der Kamera löschen?',
    '¿Eliminar la cuenta «{name}» de la cámara?',
    'Excluir a conta “{name}” da câmera?',
    'Supprimer le compte « {name} » de la caméra ?',
  ],
  onvif_password_keep_hint: [
    'Leave empty to keep the stored password',
    '留空则保留已保存的密码',
    '空欄のままにすると保存済みのパスワードを使います',
    'Leer lassen, um das gespeicherte Passwort zu behalten',
    'Déjalo vacío para conservar la contraseña guardada',
    'Deixe vazio para manter a senha guardada',
    'Laissez vide pour garder le mot de passe enregistré',
  ],
  onvif_new_user_password_needed: [
    'A new account needs a password',
    '新账户需要设置密码',
    '新しいアカウントにはパスワードが必要です',
    'Ein neues Konto braucht ein Passwort',
    'Una cuenta nueva necesita contraseña',
    'Uma conta nova precisa de senha',
    'Un nouveau compte a besoin d’un mot de passe',
  ],
});
