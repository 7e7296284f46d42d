// A page's alert, confirm and prompt (and its leave-page question) as the UI's message boxes.
import { ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message-box/style/css';
import type { ViewSurfaceNotice } from '../../bridge/common/surface';

type DialogNotice = Extract<ViewSurfaceNotice['event'], { type: 'dialog' }>;

export interface DialogAnswer {
  accept: boolean;
  promptText?: string;
}

export const LEAVE_PAGE_MESSAGE = '离开此页面？您所做的更改可能不会保存。';

export function dialogTitle(origin: string): string {
  try {
    return `${new URL(origin).host} 显示`;
  } catch {
    return '网页消息';
  }
}

/** Shows the box and gives the answer; closing it counts as cancel (an alert is always accepted). */
export async function showPageDialog(notice: DialogNotice, box: Pick<typeof ElMessageBox, 'alert' | 'confirm' | 'prompt'> = ElMessageBox): Promise<DialogAnswer> {
  const title = dialogTitle(notice.origin);
  // The page's text is shown as text, never as markup.
  const common = { confirmButtonText: '确定', cancelButtonText: '取消', dangerouslyUseHTMLString: false, customClass: `view-dialog view-dialog-${notice.dialogType}` };
  try {
    switch (notice.dialogType) {
      case 'alert':
        await box.alert(notice.message, title, { ...common, showClose: true });
        return { accept: true };
      case 'prompt': {
        const result = (await box.prompt(notice.message, title, { ...common, inputValue: notice.defaultValue })) as unknown as { value?: unknown };
        return { accept: true, promptText: String(result?.value ?? '') };
      }
      case 'beforeunload':
        await box.confirm(notice.message || LEAVE_PAGE_MESSAGE, title, { ...common, confirmButtonText: '离开', type: 'warning' });
        return { accept: true };
      default:
        await box.confirm(notice.message, title, common);
        return { accept: true };
    }
  } catch {
    // An alert closed any way is still answered: the page goes on.
    return { accept: notice.dialogType === 'alert' };
  }
}
