/** The per-family add dialogs of the installed families; each module registers itself. */
import './family_add_dialog';
import './http_request_dialog';
import './lighting_add_dialogs';
import './net_serial_dialog';
import './receiver_streamer_dialog';
import './samsung_tv_dialog';
import './tv_pairing_dialog';
import './wol_dialog';
