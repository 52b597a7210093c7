import { IonIcon } from "@ionic/react";
import { CompanyLogo } from "../app_state.ts";
import { iconFor } from "./icons.ts";
import { useImageUrl } from "./image_url.ts";

/** The heading of the login and status screens: the company logo when known, the app's tile and name, a subtitle. */
export function BrandHeader({ subtitle }: { subtitle: string }) {
  // Read on every build, so a logo that arrives during a session shows the next time.
  const logo = useImageUrl(CompanyLogo.current);
  return (
    <div className="norga-brand">
      {logo && <img className="norga-brand-logo" src={logo} alt="Logo de la empresa" />}
      <div className="norga-brand-tile">
        <IonIcon icon={iconFor("scanner")} aria-hidden="true" />
      </div>
      <h1 className="norga-brand-title">NORGA</h1>
      <p className="norga-brand-subtitle">{subtitle}</p>
    </div>
  );
}
