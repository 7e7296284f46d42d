// The home page's quick-add tiles and tutorials. Tutorial videos are packaged files under
// ui/public/videos/ named by the tutorial's key ("videos/add-account.mp4"); a build without
// them shows a note in the video dialog instead.
import type { Component } from 'vue';
import { Delete, Link, Share, UserFilled } from '@element-plus/icons-vue';
import { publicAsset } from '../../core/public-asset';

export interface QuickAddTile {
  key: 'wechat' | 'douyin' | 'bilibili' | 'redbook';
  label: string;
}

export const QUICK_ADD_TILES: readonly QuickAddTile[] = [
  { key: 'wechat', label: '公众号' },
  { key: 'douyin', label: '抖音' },
  { key: 'bilibili', label: 'B站' },
  { key: 'redbook', label: '小红书' },
];

export interface Tutorial {
  key: 'add-account' | 'batch-delete' | 'article-sync' | 'article-import';
  label: string;
  description: string;
  icon: Component;
  color: string;
}

export const TUTORIALS: readonly Tutorial[] = [
  { key: 'add-account', label: '账号添加', description: '扫码登录添加公众号', icon: UserFilled, color: '#07c160' },
  { key: 'batch-delete', label: '批量删稿', description: '批量删除草稿', icon: Delete, color: '#f56c6c' },
  { key: 'article-sync', label: '文章同步', description: '同步文章至其他公众号', icon: Share, color: '#409eff' },
  { key: 'article-import', label: '文章导入', description: '从链接导入文章内容', icon: Link, color: '#e6a23c' },
];

export const VIDEO_MISSING_NOTE = '当前版本未包含该教程视频';

export function tutorialVideoUrl(key: Tutorial['key']): string {
  return publicAsset(`videos/${key}.mp4`);
}

export function videoDialogTitle(label: string): string {
  return `${label}教程`;
}
