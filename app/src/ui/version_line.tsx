// The app version line at the foot of the settings, naming a newer version when the server has one.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { UpdateChecker, compareVersions } from '../data/update_checker';
import { readPackageInfo, type PackageInfo } from '../platform/package_info';
import { useService } from './services';

export function VersionLine(props: { packageInfo?: () => Promise<PackageInfo> }): React.JSX.Element {
  const checker = useService(UpdateChecker);
  const [info, setInfo] = useState<PackageInfo | null>(null);
  // The effect depends on this function's identity, so a parent that passes a new function on a
  // later render starts another read.
  const read = props.packageInfo ?? readPackageInfo;
  useEffect(() => {
    // Cleared on unmount or when `read` changes, so a promise that settles late cannot put an
    // outdated value into state.
    let shown = true;
    read().then(
      (value) => {
        if (shown) setInfo(value);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [read]);
  // The empty box also stays for good when the read fails, since the rejection handler leaves
  // `info` null.
  if (info === null) return <Box sx={{ height: 20 }} />;
  const base = `Версия ${info.version} (${info.buildNumber})`;
  const latest = checker.info?.latest ?? null;
  // A null or empty `latest` falls through to the plain line.
  if (latest !== null && latest !== '' && compareVersions(info.version, latest) < 0) {
    return (
      <Typography variant="caption" color="error">
        {`${base} — доступна ${latest}`}
      </Typography>
    );
  }
  return (
    <Typography variant="caption" color="text.secondary">
      {base}
    </Typography>
  );
}
