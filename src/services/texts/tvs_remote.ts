import { tableFromRows } from './text_rows';
import type { TextTable } from './text_table';

/** Texts of the projector, streaming-box and television drivers that report them in a state. */
export const tvsRemoteTexts: TextTable = tableFromRows({
  pjlink_auth_failed: [
    'The projector refused the PJLink password. Enter the password set on the projector.',
    '投影机拒绝了 PJLink 密码，请输入投影机上设置的密码。',
    'プロジェクターが PJLink パスワードを拒否しました。プロジェクターに設定されたパスワードを入力してください。',
    'Der Projektor hat das PJLink-Passwort abgelehnt. Geben Sie das am Projektor eingestellte Passwort ein.',
    'El proyector rechazó la contraseña PJLink. Introduzca la contraseña configurada en el proyector.',
    'O projetor recusou a senha PJLink. Introduza a senha definida no projetor.',
    'Le projecteur a refusé le mot de passe PJLink. Saisissez le mot de passe défini sur le projecteur.',
  ],
});
