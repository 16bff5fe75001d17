export { OwnDevicesNotice, ownDevicesTexts, type OwnDevicesClient, type OwnDevicesNoticeProps } from './OwnDevicesNotice';
