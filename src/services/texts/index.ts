import { addDeviceTexts } from './add_device';
import { addDeviceScreenTexts } from './add_device_screen';
import { addDialogsFamilyTexts } from './add_dialogs_family';
import { addDialogsPairingTexts } from './add_dialogs_pairing';
import { androidTvTexts } from './android_tv';
import { appleTvTexts } from './apple_tv';
import { automationTexts } from './automation';
import { cameraScreensTexts } from './camera_screens';
import { camerasTexts } from './cameras';
import { camerasIntercomTexts } from './cameras_intercom';
import { catalogTexts } from './catalog';
import { commonTexts } from './common';
import { discoveryTexts } from './discovery';
import { familyPanelsTexts } from './family_panels';
import { generalTexts } from './general';
import { intercomTexts } from './intercom';
import { lightingTexts } from './lighting';
import { lightingAutomationTexts } from './lighting_automation';
import { linkplayTexts } from './linkplay';
import { offlineDiagnosisTexts } from './offline_diagnosis';
import { panelsTexts } from './panels';
import { playersTexts } from './players';
import { playersDriversTexts } from './players_drivers';
import { refusalsTexts } from './refusals';
import { scenesTexts } from './scenes';
import { scenesPanelsTexts } from './scenes_panels';
import { settingsTexts } from './settings';
import { shellTexts } from './shell';
import { storageTexts } from './storage';
import type { TextTable } from './text_table';
import { tvAudioTexts } from './tv_audio';
import { tvsPairingTexts } from './tvs_pairing';
import { tvsRemoteTexts } from './tvs_remote';
import { upnpTexts } from './upnp';

/** Every area's table; the lookup merges them. Each area adds its import here. */
export const textAreas: TextTable[] = [
  commonTexts,
  addDialogsFamilyTexts,
  generalTexts,
  cameraScreensTexts,
  catalogTexts,
  playersTexts,
  playersDriversTexts,
  tvAudioTexts,
  tvsRemoteTexts,
  androidTvTexts,
  tvsPairingTexts,
  scenesPanelsTexts,
  scenesTexts,
  camerasIntercomTexts,
  camerasTexts,
  lightingAutomationTexts,
  lightingTexts,
  addDeviceTexts,
  addDeviceScreenTexts,
  linkplayTexts,
  shellTexts,
  upnpTexts,
  offlineDiagnosisTexts,
  storageTexts,
  appleTvTexts,
  refusalsTexts,
  automationTexts,
  discoveryTexts,
  intercomTexts,
  familyPanelsTexts,
  addDialogsPairingTexts,
  panelsTexts,
  settingsTexts,
];
