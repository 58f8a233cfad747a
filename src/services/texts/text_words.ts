/*
 * Supplies ready-made seven-text rows for controls, hints and pairing messages. A row carries no
 * key: it reaches the lookup only once an area puts it under a key of its own in the rows passed
 * to `tableFromRows`, which then takes one text per language by position. One edit here therefore
 * changes every key that reuses the row, so wording has to fit all of those screens. The rows hold
 * no placeholders, so they suit only messages that need no inserted value.
 */
import type { TextRow } from './text_rows';

// Words several families' screens share; the area files reuse these rows so the same control
// reads the same in every family. Not an area itself (nothing here is a key).

export const wPrev: TextRow = [
  'Previous',
  '上一首',
  '前へ',
  'Zurück',
  'Anterior',
  'Anterior',
  'Précédent',
];
/**
 * The Chinese text counts songs or tracks, as in `wPrev`, so it does not suit stepping through
 * channels or pages. Portuguese has the masculine "Próximo" here, while `linkplay_next` has
 * "Próxima"; replacing one row with the other changes visible text.
 */
export const wNext: TextRow = [
  'Next',
  '下一首',
  '次へ',
  'Weiter',
  'Siguiente',
  'Próximo',
  'Suivant',
];
export const wNowPlaying: TextRow = [
  'Now playing',
  '正在播放',
  '再生中',
  'Aktuelle Wiedergabe',
  'Reproduciendo ahora',
  'Tocando agora',
  'En cours de lecture',
];
/**
 * The empty-state partner of `wNowPlaying`; the German texts of both are built on "Wiedergabe", so
 * reword them together.
 */
export const wNothingPlaying: TextRow = [
  'Nothing playing',
  '当前没有播放',
  '再生していません',
  'Keine Wiedergabe',
  'No se reproduce nada',
  'Nada tocando',
  'Aucune lecture',
];
/**
 * English, German and Portuguese coincide, yet each slot must stay filled because the index picks
 * the language.
 */
export const wApps: TextRow = [
  'Apps',
  '应用',
  'アプリ',
  'Apps',
  'Aplicaciones',
  'Apps',
  'Applications',
];
/**
 * Uses the same noun per language as `wApps` and `wRefreshApps`; changing the term in one row
 * leaves the three out of step.
 */
export const wNoApps: TextRow = [
  'No apps found',
  '未找到应用',
  'アプリが見つかりません',
  'Keine Apps gefunden',
  'No se encontraron aplicaciones',
  'Nenhum app encontrado',
  'Aucune application trouvée',
];
export const wRefreshApps: TextRow = [
  'Refresh apps',
  '刷新应用列表',
  'アプリを更新',
  'Apps aktualisieren',
  'Actualizar aplicaciones',
  'Atualizar apps',
  'Actualiser les applications',
];
export const wSubtitle: TextRow = [
  'Subtitles',
  '字幕',
  '字幕',
  'Untertitel',
  'Subtítulos',
  'Legendas',
  'Sous-titres',
];
export const wAudioTrack: TextRow = [
  'Audio track',
  '音轨',
  '音声トラック',
  'Tonspur',
  'Pista de audio',
  'Faixa de áudio',
  'Piste audio',
];
/**
 * The French text uses the typographic apostrophe ’, which needs no escaping inside single quotes;
 * a straight one would end the string.
 */
export const wRatio: TextRow = [
  'Aspect ratio',
  '画面比例',
  'アスペクト比',
  'Seitenverhältnis',
  'Relación de aspecto',
  'Proporção',
  'Format d’image',
];
export const wResolution: TextRow = [
  'Resolution',
  '分辨率',
  '解像度',
  'Auflösung',
  'Resolución',
  'Resolução',
  'Résolution',
];
/**
 * Means winding back within the current item, unlike `wPrev`, which goes to the item before it.
 */
export const wRewind: TextRow = [
  'Rewind',
  '快退',
  '早戻し',
  'Zurückspulen',
  'Retroceder',
  'Retroceder',
  'Retour rapide',
];
export const wForward: TextRow = [
  'Fast forward',
  '快进',
  '早送り',
  'Vorspulen',
  'Avanzar',
  'Avançar',
  'Avance rapide',
];
export const wMovie: TextRow = ['Movies', '电影', '映画', 'Filme', 'Películas', 'Filmes', 'Films'];
/**
 * The Chinese and Japanese texts look alike but differ in their second character, so one cannot be
 * copied into the other's slot.
 */
export const wMusic: TextRow = ['Music', '音乐', '音楽', 'Musik', 'Música', 'Música', 'Musique'];
export const wReboot: TextRow = [
  'Restart',
  '重启',
  '再起動',
  'Neu starten',
  'Reiniciar',
  'Reiniciar',
  'Redémarrer',
];
/**
 * Names the player in every language, so it fits only player screens, whereas the `wReboot` label
 * names no device.
 */
export const wRebootConfirm: TextRow = [
  'Restart the player now?',
  '确定立即重启播放器？',
  '今すぐプレーヤーを再起動しますか？',
  'Den Player jetzt neu starten?',
  '¿Reiniciar el reproductor ahora?',
  'Reiniciar o player agora?',
  'Redémarrer le lecteur maintenant ?',
];
/**
 * The three address hints are separate rows because the pronoun follows the noun's gender.
 * Portuguese has "Ele" for the player but "Ela" for the TV and the speaker, so inserting a device
 * name into one shared sentence would break the grammar.
 */
export const wAddPlayerHint: TextRow = [
  'Enter the player’s IP address. It must be on the same network as this device.',
  '请输入播放器的 IP 地址，需与本机在同一网络。',
  'プレーヤーの IP アドレスを入力してください。この端末と同じネットワークにある必要があります。',
  'Gib die IP-Adresse des Players ein. Er muss im selben Netzwerk sein.',
  'Introduce la dirección IP del reproductor. Debe estar en la misma red.',
  'Digite o endereço IP do player. Ele deve estar na mesma rede.',
  'Saisissez l’adresse IP du lecteur. Il doit être sur le même réseau.',
];
export const wAddTvHint: TextRow = [
  'Enter the TV’s IP address. It must be on the same network as this device.',
  '请输入电视的 IP 地址，需与本机在同一网络。',
  'テレビの IP アドレスを入力してください。この端末と同じネットワークにある必要があります。',
  'Gib die IP-Adresse des Fernsehers ein. Er muss im selben Netzwerk sein.',
  'Introduce la dirección IP del televisor. Debe estar en la misma red.',
  'Digite o endereço IP da TV. Ela deve estar na mesma rede.',
  'Saisissez l’adresse IP de la TV. Elle doit être sur le même réseau.',
];
export const wAddSpeakerHint: TextRow = [
  'Enter the speaker’s IP address. It must be on the same network as this device.',
  '请输入音箱的 IP 地址，需与本机在同一网络。',
  'スピーカーの IP アドレスを入力してください。この端末と同じネットワークにある必要があります。',
  'Gib die IP-Adresse des Lautsprechers ein. Er muss im selben Netzwerk sein.',
  'Introduce la dirección IP del altavoz. Debe estar en la misma red.',
  'Digite o endereço IP da caixa de som. Ela deve estar na mesma rede.',
  'Saisissez l’adresse IP de l’enceinte. Elle doit être sur le même réseau.',
];
/**
 * Promises that an empty field is accepted, so a form showing it must treat empty as "use the
 * default". No port number is named, which lets families with different defaults share it.
 */
export const wPortHint: TextRow = [
  'Leave empty for the default port',
  '留空则使用默认端口',
  '空欄で既定のポート',
  'Leer lassen für den Standardport',
  'Déjalo vacío para el puerto por defecto',
  'Deixe vazio para a porta padrão',
  'Laissez vide pour le port par défaut',
];
/**
 * Names both an incorrect address and a switched-off device, since the message does not tell the
 * two apart.
 */
export const wFailCheck: TextRow = [
  'Could not connect. Check the address and that the device is on.',
  '连接失败，请检查地址并确认设备已开机。',
  '接続できませんでした。アドレスと機器の電源を確認してください。',
  'Keine Verbindung. Prüfe die Adresse und ob das Gerät an ist.',
  'No se pudo conectar. Comprueba la dirección y que el dispositivo esté encendido.',
  'Não foi possível conectar. Verifique o endereço e se o dispositivo está ligado.',
  'Connexion impossible. Vérifiez l’adresse et que l’appareil est allumé.',
];
/**
 * Quotes the button's label, so each language must match `wPair`: German says "Koppeln" in both,
 * French "Appairer". Rename them together or the hint points to a button that is not there.
 */
export const wPairHintPin: TextRow = [
  'Tap Pair. A PIN appears on the TV; enter it here.',
  '点击配对，电视上会显示 PIN 码，请在此输入。',
  '「ペアリング」をタップすると、テレビに PIN が表示されます。ここに入力してください。',
  'Tippe auf Koppeln. Auf dem Fernseher erscheint eine PIN; gib sie hier ein.',
  'Toca Emparejar. Aparecerá un PIN en el televisor; introdúcelo aquí.',
  'Toque em Parear. Um PIN aparece na TV; digite-o aqui.',
  'Touchez Appairer. Un code PIN s’affiche sur la TV ; saisissez-le ici.',
];
export const wPair: TextRow = [
  'Pair',
  '配对',
  'ペアリング',
  'Koppeln',
  'Emparejar',
  'Parear',
  'Appairer',
];
export const wPinLabel: TextRow = [
  'PIN shown on the TV',
  '电视上显示的 PIN 码',
  'テレビに表示された PIN',
  'PIN auf dem Fernseher',
  'PIN mostrado en el televisor',
  'PIN exibido na TV',
  'Code PIN affiché sur la TV',
];
/**
 * Covers the one failure a user can correct by retyping; `wPairFailed` states no cause.
 */
export const wPinWrong: TextRow = [
  'Wrong PIN, please try again',
  'PIN 码错误，请重试',
  'PIN が違います。もう一度お試しください',
  'Falsche PIN, bitte erneut versuchen',
  'PIN incorrecto, inténtalo de nuevo',
  'PIN incorreto, tente novamente',
  'Code PIN erroné, réessayez',
];
export const wPairSuccess: TextRow = [
  'Paired successfully',
  '配对成功',
  'ペアリングしました',
  'Erfolgreich gekoppelt',
  'Emparejado correctamente',
  'Pareado com sucesso',
  'Appairage réussi',
];
export const wPairFailed: TextRow = [
  'Pairing failed',
  '配对失败',
  'ペアリングに失敗しました',
  'Kopplung fehlgeschlagen',
  'Error de emparejamiento',
  'Falha no pareamento',
  'Échec de l’appairage',
];
/**
 * For a failure before any PIN is shown, hence the advice about the TV's power rather than the
 * code.
 */
export const wPairStartFailed: TextRow = [
  'Could not start pairing. Make sure the TV is on.',
  '无法开始配对，请确认电视已开机。',
  'ペアリングを開始できませんでした。テレビの電源を確認してください。',
  'Kopplung konnte nicht gestartet werden. Ist der Fernseher an?',
  'No se pudo iniciar el emparejamiento. Comprueba que el televisor esté encendido.',
  'Não foi possível iniciar o pareamento. Verifique se a TV está ligada.',
  'Impossible de lancer l’appairage. Vérifiez que la TV est allumée.',
];
/**
 * Portuguese "Encontrada" and French "Trouvée" are feminine to agree with "TV", although the
 * English names no device. For a player, those two texts would have the wrong gender.
 */
export const wSeenNeedPair: TextRow = [
  'Found on the network; pair it to control it',
  '已在网络中发现，配对后即可控制',
  'ネットワークで見つかりました。操作するにはペアリングしてください',
  'Im Netzwerk gefunden; zum Steuern koppeln',
  'Encontrado en la red; emparéjalo para controlarlo',
  'Encontrada na rede; pareie para controlar',
  'Trouvée sur le réseau ; appairez-la pour la piloter',
];
/**
 * Worded for TVs only; `wOfflineHint` gives similar advice for a device of any kind.
 */
export const wTvUnreachableHint: TextRow = [
  'The TV does not answer. It may be off or its network standby disabled.',
  '电视无响应，可能已关机或未开启网络待机。',
  'テレビが応答しません。電源オフか、ネットワーク待機が無効の可能性があります。',
  'Der Fernseher antwortet nicht. Er ist aus oder Netzwerk-Standby ist deaktiviert.',
  'El televisor no responde. Puede estar apagado o sin el modo de espera de red.',
  'A TV não responde. Pode estar desligada ou sem espera em rede.',
  'La TV ne répond pas. Elle est éteinte ou sa veille réseau est désactivée.',
];
/**
 * Spanish, Portuguese and French share "Graves", but in `wTreble` French departs with "Aigus", so
 * the last three slots cannot be treated as one.
 */
export const wBass: TextRow = ['Bass', '低音', '低音', 'Bass', 'Graves', 'Graves', 'Graves'];
export const wTreble: TextRow = ['Treble', '高音', '高音', 'Höhen', 'Agudos', 'Agudos', 'Aigus'];
/**
 * Reports a finished action, while `wSend` is the label that starts it.
 */
export const wSent: TextRow = [
  'Sent',
  '已发送',
  '送信しました',
  'Gesendet',
  'Enviado',
  'Enviado',
  'Envoyé',
];
export const wSend: TextRow = ['Send', '发送', '送信', 'Senden', 'Enviar', 'Enviar', 'Envoyer'];
export const wOfflineHint: TextRow = [
  'The device is offline. Check that it is on and on the same network.',
  '设备离线，请确认已开机且在同一网络。',
  'デバイスがオフラインです。電源と同じネットワークにあるか確認してください。',
  'Das Gerät ist offline. Prüfe, ob es an und im selben Netzwerk ist.',
  'El dispositivo está sin conexión. Comprueba que esté encendido y en la misma red.',
  'O dispositivo está offline. Verifique se está ligado e na mesma rede.',
  'L’appareil est hors ligne. Vérifiez qu’il est allumé et sur le même réseau.',
];
/**
 * States a condition on the TV's own settings; showing the row does not check whether HDMI-CEC is
 * enabled.
 */
export const wHdmiHint: TextRow = [
  'Turning on over the network needs HDMI-CEC enabled on the TV',
  '通过网络开机需要在电视上开启 HDMI-CEC',
  'ネットワーク経由の電源オンにはテレビの HDMI-CEC を有効にする必要があります',
  'Einschalten über das Netzwerk braucht HDMI-CEC am Fernseher',
  'Encender por la red requiere HDMI-CEC activado en el televisor',
  'Ligar pela rede requer HDMI-CEC ativado na TV',
  'L’allumage par le réseau nécessite le HDMI-CEC activé sur la TV',
];
