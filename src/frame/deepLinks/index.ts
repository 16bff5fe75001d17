// Public surface of the deep links: the classifier, the listener and the parts of the render tree.
export { classifyDeepLink, type DeepLink } from './deepLink';
export { listenDeepLinks } from './listenDeepLinks';
export { DeepLinkHandler } from './DeepLinkHandler';
export { SupportIdentBridge } from './SupportIdentBridge';
