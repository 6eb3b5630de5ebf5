import { GlassButton } from "@darvo/lenvar";
import { fullDate } from "../core/format";
import type { SaveState } from "../store/texts";
import { GlassIcon, LineIcon } from "../ui/Icons";
import { SaveStateLine } from "../ui/SyncBanner";
import { shellLabels } from "../ui/sheetRules";
import type { PageName } from "../ui/shellApi";
import { addLabel, pageInfo, pageTitle } from "./shellRules";

interface PageHeadProps {
  page: PageName;
  today: string;
  startAdd(): void;
  /** Opens the search; absent where the layout puts search in its top bar instead. */
  openSearch?: () => void;
  /** Where the work is; absent where the layout shows it in its top bar instead. */
  saveState?: SaveState;
}

// One element for every render: the button re-measures its width whenever its icon is a new one.
const plusIcon = <LineIcon name="plus" size={20} />;
const searchIcon = <LineIcon name="search" size={20} />;

/** The page's emblem, today's date, its title, the search button and the add button. */
export function PageHead({ page, today, startAdd, openSearch, saveState }: PageHeadProps) {
  return (
    <header className="pageHead">
      <span className="pageEmblem" data-page={page}>
        {page === "home" ? (
          <img className="pageLogo" src="./icons/aperture-180.png" width={88} height={88} alt="" />
        ) : (
          <GlassIcon name={pageInfo(page).icon} size={88} />
        )}
      </span>
      <div className="pageHeading">
        <p className="pageDate">{fullDate(today)}</p>
        {saveState && <SaveStateLine state={saveState} />}
        <h1 className="pageTitle">{pageTitle(page)}</h1>
      </div>
      {openSearch && (
        <GlassButton size="lg" className="pageSearch" icon={searchIcon} onClick={openSearch}>
          {shellLabels.search}
        </GlassButton>
      )}
      <GlassButton variant="filled" size="lg" className="pageAdd" icon={plusIcon} onClick={startAdd}>
        {addLabel(page)}
      </GlassButton>
    </header>
  );
}
