// The kinds of account the user can add, in display order.
import { platformIcon } from '../list/platform-icons';

export interface PlatformChoice {
  key: 'wechat' | 'general';
  name: string;
  disabled: boolean;
  icon: string;
}

export function platformChoices(): PlatformChoice[] {
  return [
    { key: 'wechat', name: '公众号', disabled: false, icon: platformIcon('wechat') },
    { key: 'general', name: '通用平台', disabled: false, icon: platformIcon('general') },
  ];
}
