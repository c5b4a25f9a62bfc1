import { ERROR_REPORT_SUBJECT, supportMailAddress } from '@/config/config';
import type { ScreenContext } from '@/navigation/routes';
import { UrlLauncher } from '@/platform/url_launcher';
import { DialogUtil } from '@/utils/dialog_util';
import { formComponent } from '@/base/form_encoding';

/** The error-report mail: "mailto:" + recipient + "?subject=TLX-Bug". */
export function errorReportUri(): string {
  const address = encodeURI(supportMailAddress).replace(/[?#]/g, encodeURIComponent);
  return `mailto:${address}?subject=${formComponent(ERROR_REPORT_SUBJECT)}`;
}

export class LaunchSystem {
  /**
   * Opens the mail client with the error report, or warns that there is none. Settles once the
   * launcher has answered and, when there is no mail client, once the warning has closed.
   */
  static async sendEmail(context: ScreenContext): Promise<void> {
    const uri = errorReportUri();
    let canSend: boolean;
    try {
      canSend = await UrlLauncher.canLaunch(uri);
    } catch {
      return;
    }
    if (canSend) {
      UrlLauncher.launch(uri).catch(() => undefined);
      return;
    }
    console.log(' ===================> 无法发送邮件');
    await new Promise<void>((closed) =>
      DialogUtil.showWarning(context, '请安装邮件客户端', closed),
    );
  }
}
