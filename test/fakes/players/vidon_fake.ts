/**
 * Loopback fake of a VidOn media player: ",END"-ended UTF-8 messages on TCP, notices and
 * replies as the player words them. Records every received message whole (end mark included);
 * fault switches from the base, plus words it leaves unanswered.
 */
import { type TcpFakeOptions, TcpReceiverFake } from '../receivers/tcp_receiver_fake';

/**
 * Both `reader` and `replyTo` cut by this constant's length, 4 characters; the reply texts spell
 * the mark out themselves.
 */
const END = ',END';

export class VidonFake extends TcpReceiverFake {
  /** The player answers "standby_on" while it is on. */
  power = true;
  muted = false;
  status = 'PLAY';
  kind = 'VS10';
  title = '星际穿越 Interstellar';
  /**
   * The key `packeName` goes out as spelled, since `appList` serialises these objects directly;
   * renaming it changes the message. The second entry has an empty name, giving drivers a nameless
   * app to handle.
   */
  apps = [
    { appName: 'Kodi', packeName: 'org.xbmc.kodi' },
    { appName: '', packeName: 'com.hidden' },
    { appName: 'Netflix', packeName: 'com.netflix.ninja' },
  ];
  audio = { current: 1, count: 3 };
  subtitle = { current: 0, count: 2 };

  /** Received commands (without ",END") left unanswered. */
  readonly noReply = new Set<string>();

  constructor(options: TcpFakeOptions = {}) {
    super(options);
  }

  /**
   * Each call makes a closure with its own buffer and decoder, so partial input is kept between
   * chunks. With "CMD,get_audio,END" followed by "CMD,get", the first message is returned and
   * "CMD,get" waits for the rest.
   */
  protected reader() {
    let buffer = '';
    const decoder = new TextDecoder();
    return (chunk: Buffer): string[] => {
      // Streaming mode holds back the bytes of a character split across two chunks; decoding each
      // chunk alone would yield replacement characters.
      buffer += decoder.decode(chunk, { stream: true });
      const out: string[] = [];
      let at = buffer.indexOf(END);
      while (at >= 0) {
        out.push(buffer.slice(0, at + END.length));
        buffer = buffer.slice(at + END.length);
        at = buffer.indexOf(END);
      }
      // Bounds an unfinished message that never gets its end mark. Messages completed by this
      // chunk are already in `out` and survive.
      if (buffer.length > 65_536) buffer = '';
      return out;
    };
  }

  protected encode(message: string): Buffer {
    return Buffer.from(message, 'utf8');
  }

  private appList(): string {
    return this.apps.map((a) => JSON.stringify(a)).join(',');
  }

  protected replyTo(message: string): string[] {
    const body = message.slice(0, -END.length);
    // Checked before the switch, so a silenced command also leaves the state alone: with
    // "CMD,keycode_off" listed here, `power` stays true.
    if (this.noReply.has(body)) return [];
    switch (body) {
      case 'CMD,GET_STATUS':
        return [`NOTIFY,${this.status},END`];
      case 'CMD,get_standbyStatus':
        return [`STANDBYSTATUS(${this.power ? 'standby_on' : 'standby_off'}),END`];
      case 'CMD,keycode_softwareinfo':
        return [`SOFTWAREINFO({"KIND":"${this.kind}","version":"3.1.4"}),END`];
      case 'CMD,get_appinfo':
        return [`APPINFO([${this.appList()}]),END`];
      case 'CMD,get_playinfo':
        return [`PLAYINFO({"title":"${this.title}","duration":7200,"position":"60"}),END`];
      case 'CMD,get_audio':
        return [`AUDIOINFO({"current":${this.audio.current},"count":${this.audio.count}}),END`];
      case 'CMD,get_subtitle':
        return [
          `SUBTITLEINFO({"current":${this.subtitle.current},"count":${this.subtitle.count}}),END`,
        ];
      // Power and mute commands change state without a reply; the power change shows in the next
      // standby status answer.
      case 'CMD,keycode_on':
        this.power = true;
        return [];
      case 'CMD,keycode_off':
        this.power = false;
        return [];
      case 'CMD,keycode_mute_on':
      case 'CMD,keycode_mute_off':
        this.muted = body.endsWith('on');
        return [];
    }
    if (body.startsWith('LAUNCHERAPP,')) {
      const pkg = body.slice('LAUNCHERAPP,'.length);
      // A package missing from the list is still reported as opened, with an empty app name.
      const app = this.apps.find((a) => a.packeName === pkg) ?? { appName: '', packeName: pkg };
      return [`OPENAPP([${JSON.stringify(app)}]),END`];
    }
    return [];
  }
}
