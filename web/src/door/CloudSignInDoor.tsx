/** The door of the cloud account: shown while the shell requires a sign-in that this machine lacks. */
import { useQueryClient } from '@tanstack/react-query';
import { useLivery } from '../livery/store';
import { CLOUD_CREDIT_LINE } from '../platform/bridge';
import { CloudSignInForm } from './CloudSignInForm';
import { applyCloudSignIn, type CloudStatus } from './cloudAccount';
import { DoorFrame } from './DoorFrame';

export function CloudSignInDoor({ onSignedIn }: { onSignedIn?(status: CloudStatus): void }) {
  const livery = useLivery();
  const cache = useQueryClient();
  return (
    <DoorFrame footer={<span data-mv-door-credit="">{CLOUD_CREDIT_LINE}</span>}>
      <div className="mv-cloud-door" data-mv-door="sign-in">
        <div className="mv-door-title">
          <h1 className="mv-door-name">{livery.door.welcome}</h1>
          <p className="mv-door-subtitle">{livery.door.tagline}</p>
        </div>
        <div className="mv-door-legend" id="cloud-signin-legend" data-mv-door-legend="">
          登录曜川账号
        </div>
        <CloudSignInForm
          layout="door"
          autoFocus
          labelledBy="cloud-signin-legend"
          onSignedIn={(status) => {
            // The gate leaves the door by itself once the cached session says signed in.
            applyCloudSignIn(cache, status);
            onSignedIn?.(status);
          }}
        />
      </div>
    </DoorFrame>
  );
}
