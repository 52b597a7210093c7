/*
 * Draws the home screen from a HomeScreen object and sends taps back to it as method calls, so no
 * component here keeps state of its own. The screen supplies the user, company, session and notice
 * texts and the menu list, and the scanner test button follows that list whatever it holds. The
 * line about unsent scans is a separate component, mounted only while the state has a journal.
 */
import { IonButton, IonIcon } from "@ionic/react";
import type { ScanJournal } from "../services/scan_journal.ts";
import { AppBar } from "../widgets/app_bar.view.tsx";
import { iconFor } from "../widgets/icons.ts";
import { useImageUrl } from "../widgets/image_url.ts";
import { useNotifier } from "../widgets/use_notifier.ts";
import { type HomeScreen, SCANNER_TEST_ENTRY } from "./home_screen.ts";

function MenuButton({
  label,
  icon,
  onTap,
  secondary,
}: {
  label: string;
  icon: string;
  onTap: () => void;
  secondary?: boolean;
}) {
  return (
    <button type="button" className={secondary ? "norga-menu-button secondary" : "norga-menu-button"} onClick={onTap}>
      <IonIcon icon={iconFor(icon)} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** The scans still to send, kept up to date as the journal sends them. */
function UnsentLine({ screen, journal }: { screen: HomeScreen; journal: ScanJournal }) {
  // Hooks can't be called conditionally, and the journal may be undefined in the parent. Giving
  // the journal its own component lets this call always receive a real one.
  useNotifier(journal);
  // The text is read from the screen on each render, not from the journal. An empty or undefined
  // line draws no box.
  const line = screen.unsentLine;
  return line ? (
    <div className="norga-notice" data-unsent="home" role="status">
      {line}
    </div>
  ) : null;
}

export function HomeScreenView({ screen }: { screen: HomeScreen }) {
  useNotifier(screen);
  // Called on every render, even without a logo; only the image below is conditional.
  const logo = useImageUrl(screen.companyLogo);
  return (
    <>
      <AppBar
        title="NORGA"
        actions={
          <IonButton onClick={() => void screen.confirmLogout()} title="Cerrar sesión" aria-label="Cerrar sesión">
            <IonIcon slot="icon-only" icon={iconFor("logout")} />
          </IonButton>
        }
      />
      <div className="norga-scroll" data-screen="home">
        {logo && <img className="norga-home-logo" src={logo} alt="Logo de la empresa" />}
        <p className="norga-user-name">{screen.userName}</p>
        <p className="norga-company-name">{screen.companyName}</p>
        <p className="norga-session-line" data-info="session">
          {screen.sessionLine}
        </p>
        {screen.notice && <div className="norga-notice">{screen.notice}</div>}
        {screen.state.journal && <UnsentLine screen={screen} journal={screen.state.journal} />}
        <nav aria-label="Menú">
          {screen.menus.map((m) => (
            <MenuButton key={m.key} label={m.label} icon={m.icon} onTap={() => void screen.openMenu(m.key)} />
          ))}
          <MenuButton
            label={SCANNER_TEST_ENTRY.label}
            icon={SCANNER_TEST_ENTRY.icon}
            onTap={() => screen.openScannerTest()}
            secondary
          />
        </nav>
      </div>
    </>
  );
}
