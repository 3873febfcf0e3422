/** The device tab's backup: the tenant's records exported to a file of this computer, and imported back. */
import { Download, Upload } from 'lucide-react';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { api } from '../../api/api';
import { errorCodeOf } from '../../api/client';
import { useLivery } from '../../livery/store';
import { SettingsRow, SettingsRowGroup, SettingsSectionHeading } from '../../setup/SettingsLayout';
import { Button } from '../../ui/Button';
import { backupImportErrorText, backupImportToast } from './backup';

const EXPORT_URL = '/api/local/export';

export function DesktopDataSection() {
  const product = useLivery().name.zh;
  const input = useRef<HTMLInputElement>(null);
  const [importing, setImporting] = useState(false);

  // The server answers the archive as an attachment with its name: the window downloads it as a file.
  const exportBackup = () => {
    const link = document.createElement('a');
    link.href = EXPORT_URL;
    link.download = '';
    document.body.append(link);
    link.click();
    link.remove();
  };

  const importBackup = async (file: File) => {
    setImporting(true);
    try {
      const shown = backupImportToast(await api.importLocalSnapshot(file));
      const options = { description: shown.description, duration: 12_000 };
      if (shown.kind === 'warning') toast.warning(shown.title, options);
      else toast.success(shown.title, options);
    } catch (error) {
      toast.error('这份文件没能导入', { description: backupImportErrorText(errorCodeOf(error), product) });
    } finally {
      setImporting(false);
      // The same file may be chosen again.
      if (input.current) input.current.value = '';
    }
  };

  return (
    <SettingsSectionHeading title="本机数据" data-mv-device-section="data">
      <SettingsRowGroup>
        <SettingsRow
          label="备份与恢复"
          hint="导出资料、话术与工作记录。不含邮件、草稿与邮箱密码；换电脑后需重新接入邮箱。"
          control={
            <div className="mv-device-backup">
              <Button variant="outline" size="sm" disabled={importing} onClick={exportBackup} data-mv-backup="export">
                <Download aria-hidden />
                导出
              </Button>
              <Button
                variant="outline"
                size="sm"
                disabled={importing}
                onClick={() => input.current?.click()}
                data-mv-backup="import"
              >
                <Upload aria-hidden />
                {importing ? '导入中…' : '导入'}
              </Button>
              <input
                ref={input}
                type="file"
                accept=".zip,application/zip"
                hidden
                data-mv-backup-file=""
                onChange={(event) => {
                  const file = event.currentTarget.files?.[0];
                  if (file) void importBackup(file);
                }}
              />
            </div>
          }
        />
      </SettingsRowGroup>
    </SettingsSectionHeading>
  );
}
