// The kinds of account the user can add, in display order.
import generalIcon from './general-platform.svg';
import { publicAsset } from '../../core/public-asset';

export interface PlatformChoice {
  key: 'wechat' | 'general';
  name: string;
  disabled: boolean;
  icon: string;
}

export function platformChoices(): PlatformChoice[] {
  return [
    { key: 'wechat', name: '公众号', disabled: false, icon: publicAsset('logos/wechat-mp.svg') },
    { key: 'general', name: '通用平台', disabled: false, icon: generalIcon },
  ];
}
