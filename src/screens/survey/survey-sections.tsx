import { createContext, useContext, type ReactNode } from 'react';
import addIcon from '@material-symbols/svg-400/outlined/add.svg';
import addLocationIcon from '@material-symbols/svg-400/outlined/add_location.svg';
import cameraIcon from '@material-symbols/svg-400/outlined/photo_camera.svg';
import checklistIcon from '@material-symbols/svg-400/outlined/checklist.svg';
import documentIcon from '@material-symbols/svg-400/outlined/description.svg';
import mapIcon from '@material-symbols/svg-400/outlined/map.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import satelliteIcon from '@material-symbols/svg-400/outlined/satellite_alt.svg';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg';
import { CornerProgress } from '../../app/corner-sampling';
import { LiveGpsLine } from '../../app/live-gps';
import { Button, TextField } from '../../app/ui';
import { Icon } from '../../app/ui/icon';
import { Input } from '../../app/ui/input';
import { Select, SelectOption } from '../../app/ui/select';
import { areaErrorText, boundaryAreaError, boundaryCrossed, boundaryPointsLine, CROSSED_BOUNDARY } from './boundary';
import type { SurveyActions } from './survey-actions';
import type { SetField } from './survey-draft';
import { CROP_STAGES, CROP_TYPES, END_USES, HARVEST_STATUSES, LAND_OWNERSHIP_TYPES, mulchLabel, type Option, type SurveyForm } from './survey-form';

interface SectionProps {
  form: SurveyForm;
  set: SetField;
}

type TextKey = { [K in keyof SurveyForm]: SurveyForm[K] extends string ? K : never }[keyof SurveyForm];
type ChoiceKey = 'landOwnershipType' | 'harvestStatus' | 'cropStage' | 'endUse' | 'cropType';
type Keyboard = 'text' | 'phone' | 'number';

// Number fields keep a text input with a decimal keyboard: what was typed is held and sent as typed.
const KEYBOARDS = {
  text: { type: 'text', inputMode: 'text' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'decimal' },
} as const;

/** The input a refusal named, with the reason: marked and given the focus when the form opens to be fixed. */
export const RefusedFieldContext = createContext<{ field: keyof SurveyForm; reason: string } | null>(null);

function Text({ form, set, field, label, keyboard = 'text' }: SectionProps & { field: TextKey; label: string; keyboard?: Keyboard }) {
  const refused = useContext(RefusedFieldContext);
  const named = refused?.field === field;
  return (
    <TextField
      label={label}
      value={form[field]}
      onChange={(value) => set(field, value)}
      {...KEYBOARDS[keyboard]}
      error={named ? refused.reason : null}
      focusOnShow={named}
    />
  );
}

function Choice({ form, set, field, label, options }: SectionProps & { field: ChoiceKey; label: string; options: readonly Option[] }) {
  return (
    <Select
      className="halmora-field survey-select"
      fill="outline"
      mode="md"
      label={label}
      labelPlacement="floating"
      aria-label={label}
      interface="popover"
      value={form[field]}
      onIonChange={(event) => set(field, String(event.detail.value))}
    >
      {options.map(([optionLabel, value]) => (
        <SelectOption key={value} value={value}>
          {optionLabel}
        </SelectOption>
      ))}
    </Select>
  );
}

/** The form's sections, by the id of their heading, with the short name of the jump to each. */
const SECTIONS = [
  ['survey-farmer', 'Farmer'],
  ['survey-land', 'Land'],
  ['survey-plot', 'Plot'],
  ['survey-history', 'History'],
  ['survey-signature', 'Signature'],
] as const;
type SectionId = (typeof SECTIONS)[number][0];

function Heading({ id, children }: { id: SectionId; children: ReactNode }) {
  return (
    <h2 className="survey-heading" id={id}>
      {children}
    </h2>
  );
}

/** A row of jumps to the form's sections, at its top: the form is several screens long on a phone. */
export function SectionJumps() {
  return (
    <nav className="survey-jumps" aria-label="Sections">
      {SECTIONS.map(([id, name]) => (
        <Button key={id} fill="outline" onClick={() => document.getElementById(id)?.scrollIntoView({ block: 'start' })}>
          {name}
        </Button>
      ))}
    </nav>
  );
}

function WideButton({ icon, onClick, children }: { icon: string; onClick: () => void; children: ReactNode }) {
  return (
    <Button className="survey-wide" fill="outline" block icon={icon} onClick={onClick}>
      {children}
    </Button>
  );
}

export function FarmerSection({ form, set, actions }: SectionProps & { actions: SurveyActions }) {
  const fields = { form, set };
  return (
    <>
      <Heading id="survey-farmer">Farmer</Heading>
      <Text {...fields} field="farmerName" label="Farmer Name" />
      <Text {...fields} field="fatherName" label="Father's Name" />
      <Text {...fields} field="mobile" label="Mobile Number" keyboard="phone" />
      <WideButton icon={personIcon} onClick={() => void actions.capture('farmerPhoto')}>
        {form.farmerPhoto ? 'Farmer Photo Ready' : 'Capture Farmer Photo'}
      </WideButton>
    </>
  );
}

export function LandSection({ form, set, actions, onPickDistrict }: SectionProps & { actions: SurveyActions; onPickDistrict: () => void }) {
  const fields = { form, set };
  return (
    <>
      <Heading id="survey-land">Location &amp; Land</Heading>
      <Input
        className="halmora-field survey-district"
        fill="outline"
        mode="md"
        label="District"
        labelPlacement="floating"
        aria-label="District"
        readonly
        value={form.district}
        onClick={onPickDistrict}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') onPickDistrict();
        }}
      >
        <Icon slot="end" icon={searchIcon} aria-hidden="true" />
      </Input>
      <Text {...fields} field="tehsil" label="Tehsil" />
      <Text {...fields} field="village" label="Village" />
      <Choice {...fields} field="landOwnershipType" label="Land Ownership Type" options={LAND_OWNERSHIP_TYPES} />
      <Text {...fields} field="khataGataNumber" label="Khata/Gata Number" />
      <WideButton icon={checklistIcon} onClick={() => void actions.checkLandBalance()}>
        Check Remaining Area
      </WideButton>
      <Text {...fields} field="totalArea" label="Total/Remaining Area as per Khatauni" keyboard="number" />
      <Text {...fields} field="residueArea" label="Residue Collection Area" keyboard="number" />
      <WideButton icon={documentIcon} onClick={() => void actions.capture('landDocument')}>
        {form.landDocument ? 'Land Document Ready' : 'Capture Land Document'}
      </WideButton>
    </>
  );
}

export function MappingSection({ form, set, actions }: SectionProps & { actions: SurveyActions }) {
  const fields = { form, set };
  const error = form.points.length >= 3 ? boundaryAreaError(form.points) : null;
  const crossed = boundaryCrossed(form.points);
  return (
    <>
      <Heading id="survey-plot">Plot Mapping</Heading>
      <Text {...fields} field="plotName" label="Plot Name" />
      <Text {...fields} field="areaAcre" label="Area in Acre" keyboard="number" />
      {error !== null && <p className="survey-area-error">Likely error {areaErrorText(error)}</p>}
      <LiveGpsLine gps={actions.gps} />
      <div className="survey-mapping-actions">
        <Button fill="outline" icon={addLocationIcon} disabled={actions.sampling !== null} onClick={() => void actions.addCorner()}>
          Add Corner ({form.points.length})
        </Button>
        <Button fill="outline" icon={mapIcon} onClick={() => void actions.drawOnFreeMap()}>
          Draw on Free Map
        </Button>
        <Button fill="outline" icon={satelliteIcon} onClick={() => void actions.openSatellite()}>
          External Satellite
        </Button>
        <Button fill="outline" icon={cameraIcon} onClick={() => void actions.capture('photo')}>
          {form.photo ? 'Field Photo Ready' : 'Field Photo'}
        </Button>
      </div>
      {actions.sampling && <CornerProgress progress={actions.sampling} onCancel={actions.cancelCorner} />}
      {actions.doubleTap && (
        <div className="survey-double-tap" role="alert">
          <p>{actions.doubleTap.text}</p>
          <Button fill="outline" onClick={actions.doubleTap.undo}>
            Undo
          </Button>
        </div>
      )}
      {form.points.length > 0 && <p className={crossed ? 'survey-points survey-crossed' : 'survey-points'}>{boundaryPointsLine(form.points)}</p>}
      {crossed && (
        <p className="survey-crossed survey-crossed-warning" role="alert">
          {CROSSED_BOUNDARY}
        </p>
      )}
    </>
  );
}

export function HistorySection({ form, set }: SectionProps) {
  const fields = { form, set };
  return (
    <>
      <Heading id="survey-history">Residue History - Last 3 Years</Heading>
      <Text {...fields} field="fodderPercent" label="Used as Animal Fodder (%)" keyboard="number" />
      <Text {...fields} field="burnPercent" label="Burned in Field (%)" keyboard="number" />
      {/* The total follows what the three fields hold at every render, typing included. */}
      <Text {...fields} field="mulchPercent" label={mulchLabel(form)} keyboard="number" />
    </>
  );
}

/** The crop's questions: the silage survey's three (and the sowing date of an uncut crop), or the crop type. */
export function CropSection({ form, set, isSilage }: SectionProps & { isSilage: boolean }) {
  const fields = { form, set };
  if (!isSilage) return <Choice {...fields} field="cropType" label="Crop Type" options={CROP_TYPES} />;
  return (
    <>
      <Choice {...fields} field="harvestStatus" label="Crop Cutting Status" options={HARVEST_STATUSES} />
      {form.harvestStatus === 'not_cut' && <Text {...fields} field="sowingDate" label="Sowing Date YYYY-MM-DD" />}
      <Choice {...fields} field="cropStage" label="Crop Stage" options={CROP_STAGES} />
      <Choice {...fields} field="endUse" label="End Use" options={END_USES} />
    </>
  );
}

export function SignatureHeading() {
  return <Heading id="survey-signature">Farmer Signature</Heading>;
}

/** The saves, in a bar that stays at the foot of the screen while the form scrolls; `addMore` false: a fix of one
 * queued survey, which has no next plot to add. */
export function SaveSection({ saving, onSave, addMore = true }: { saving: boolean; onSave: (addMore: boolean) => void; addMore?: boolean }) {
  return (
    <div className="survey-save halmora-save-bar">
      <Button fill="solid" block disabled={saving} onClick={() => onSave(false)}>
        {saving ? 'Saving...' : 'Save Survey'}
      </Button>
      {addMore && (
        <Button fill="outline" block icon={addIcon} disabled={saving} onClick={() => onSave(true)}>
          Save &amp; Add More Plot
        </Button>
      )}
    </div>
  );
}
