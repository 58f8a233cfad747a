/** The per-family add dialogs of the installed families; each module registers itself. */
import './lighting_add_dialogs';
import './receiver_streamer_dialog';
