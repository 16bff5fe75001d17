export { OwnDevicesNotice, ownDevicesTexts, type OwnDevicesClient } from './OwnDevicesNotice';
