// The warning confirmation of the account screens: true when confirmed, false when cancelled
// or dismissed.
import { ElMessageBox, type ElMessageBoxOptions } from 'element-plus';
import 'element-plus/es/components/message-box/style/css';

export async function confirmWarning(
  message: string,
  title: string,
  options: Pick<ElMessageBoxOptions, 'confirmButtonClass' | 'closeOnClickModal'> = {},
): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      type: 'warning',
      ...options,
    });
    return true;
  } catch {
    return false;
  }
}
