/*
 * Holds the hand-written topic names of the page's head script against the topic objects of the
 * contracts, so a renamed topic fails here. The comparison is of whole arrays: a missing, extra or
 * reordered name fails too.
 */
import { describe, expect, it } from 'vitest';
import { devicesTopic } from '../bridge/contracts/device_store_contract';
import { homesTopic } from '../bridge/contracts/home_store_contract';
import { hostTopic } from '../bridge/contracts/host_contract';
import { panelsTopic } from '../bridge/contracts/panel_store_contract';
import { scenesTopic } from '../bridge/contracts/scene_store_contract';
import { settingsTopic } from '../bridge/contracts/settings_contract';
import { discoveryTopic } from '../services/discovery/discovery_contract';
import { intercomCallsTopic } from '../services/intercom/intercom_contract';
import { huePlacementsTopic } from '../services/lighting/hue_placement_contract';
import { FIRST_SCREEN_TOPICS } from './early_bridge_page';

describe('the early bridge of the page', () => {
  it('subscribes topics by the names the contracts give them', () => {
    // The page's head carries the names alone (the contracts would make it kilobytes).
    expect([...FIRST_SCREEN_TOPICS]).toEqual(
      [
        settingsTopic,
        devicesTopic,
        huePlacementsTopic,
        homesTopic,
        scenesTopic,
        panelsTopic,
        hostTopic,
        discoveryTopic,
        intercomCallsTopic,
      ].map((t) => {
        // Runs for each topic while the expected names are built, so a topic that becomes keyed
        // fails even if its name still matches.
        expect(t.keyed).toBe(false);
        return t.name;
      }),
    );
  });
});
