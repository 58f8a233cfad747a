/** The pairing and settings add dialogs and the Samsung wait; each module registers itself. */
import './add_apple_tv_dialog';
import './add_google_tv_dialog';
import './add_knx_dialog';
import './add_onvif_dialog';
import './add_shield_dialog';
import './add_sip_dialog';
import './samsung_pairing_wait_dialog';
