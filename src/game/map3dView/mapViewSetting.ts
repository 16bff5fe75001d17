// Which map the map screen shows, remembered on the device.
import { oneOf, storedSetting } from '../../ground/storedSetting';

export type MapViewKind = '2d' | '3d';

export const mapViewSetting = storedSetting<MapViewKind>('zq.map.view', '2d', oneOf('2d', '3d'), 'local');
