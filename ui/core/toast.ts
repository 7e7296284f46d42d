// Toasts of the UI: one place, so tests can watch what the user was told.
import { ElMessage } from 'element-plus';
import 'element-plus/theme-chalk/el-message.css';

export const toast = {
  success(text: string): void {
    ElMessage.success(text);
  },
  error(text: string): void {
    ElMessage.error(text);
  },
  warning(text: string): void {
    ElMessage.warning(text);
  },
  info(text: string): void {
    ElMessage.info(text);
  },
};
