// The components that draw the catalogue's icons, keyed like the catalogue.

import type { ComponentProps } from 'react';
import type SvgIcon from '@mui/material/SvgIcon';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import DevicesIcon from '@mui/icons-material/Devices';
import ComputerIcon from '@mui/icons-material/Computer';
import TabletIcon from '@mui/icons-material/Tablet';
import LaptopMacIcon from '@mui/icons-material/LaptopMac';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import WatchIcon from '@mui/icons-material/Watch';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import RouterIcon from '@mui/icons-material/Router';
import HubIcon from '@mui/icons-material/Hub';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import WifiLockIcon from '@mui/icons-material/WifiLock';
import CableIcon from '@mui/icons-material/Cable';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import CellTowerIcon from '@mui/icons-material/CellTower';
import SatelliteAltIcon from '@mui/icons-material/SatelliteAlt';
import LanIcon from '@mui/icons-material/Lan';
import PublicIcon from '@mui/icons-material/Public';
import TvIcon from '@mui/icons-material/Tv';
import SpeakerIcon from '@mui/icons-material/Speaker';
import CastIcon from '@mui/icons-material/Cast';
import RadioIcon from '@mui/icons-material/Radio';
import VideocamIcon from '@mui/icons-material/Videocam';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CameraIndoorIcon from '@mui/icons-material/CameraIndoor';
import CameraOutdoorIcon from '@mui/icons-material/CameraOutdoor';
import DoorbellIcon from '@mui/icons-material/Doorbell';
import LockIcon from '@mui/icons-material/Lock';
import SecurityIcon from '@mui/icons-material/Security';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LightIcon from '@mui/icons-material/Light';
import LightbulbCircleIcon from '@mui/icons-material/LightbulbCircle';
import FluorescentIcon from '@mui/icons-material/Fluorescent';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import ThermostatAutoIcon from '@mui/icons-material/ThermostatAuto';
import AcUnitIcon from '@mui/icons-material/AcUnit';
import HeatPumpIcon from '@mui/icons-material/HeatPump';
import SensorsIcon from '@mui/icons-material/Sensors';
import SensorOccupiedIcon from '@mui/icons-material/SensorOccupied';
import SensorDoorIcon from '@mui/icons-material/SensorDoor';
import SensorWindowIcon from '@mui/icons-material/SensorWindow';
import BlindsIcon from '@mui/icons-material/Blinds';
import RollerShadesIcon from '@mui/icons-material/RollerShades';
import CurtainsIcon from '@mui/icons-material/Curtains';
import GarageIcon from '@mui/icons-material/Garage';
import DoorFrontIcon from '@mui/icons-material/DoorFront';
import DoorSlidingIcon from '@mui/icons-material/DoorSliding';
import ElectricalServicesIcon from '@mui/icons-material/ElectricalServices';
import ElectricMeterIcon from '@mui/icons-material/ElectricMeter';
import GasMeterIcon from '@mui/icons-material/GasMeter';
import OutletIcon from '@mui/icons-material/Outlet';
import KitchenIcon from '@mui/icons-material/Kitchen';
import MicrowaveIcon from '@mui/icons-material/Microwave';
import BlenderIcon from '@mui/icons-material/Blender';
import CoffeeMakerIcon from '@mui/icons-material/CoffeeMaker';
import RiceBowlIcon from '@mui/icons-material/RiceBowl';
import LocalLaundryServiceIcon from '@mui/icons-material/LocalLaundryService';
import IronIcon from '@mui/icons-material/Iron';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import AirIcon from '@mui/icons-material/Air';
import ShowerIcon from '@mui/icons-material/Shower';
import FireplaceIcon from '@mui/icons-material/Fireplace';
import PoolIcon from '@mui/icons-material/Pool';
import HotTubIcon from '@mui/icons-material/HotTub';
import YardIcon from '@mui/icons-material/Yard';
import SolarPowerIcon from '@mui/icons-material/SolarPower';
import WindPowerIcon from '@mui/icons-material/WindPower';
import EnergySavingsLeafIcon from '@mui/icons-material/EnergySavingsLeaf';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import WaterDamageIcon from '@mui/icons-material/WaterDamage';
import FloodIcon from '@mui/icons-material/Flood';
import PropaneTankIcon from '@mui/icons-material/PropaneTank';
import PrintIcon from '@mui/icons-material/Print';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import PhoneIcon from '@mui/icons-material/Phone';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import StorageIcon from '@mui/icons-material/Storage';
import DnsIcon from '@mui/icons-material/Dns';
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import FolderSharedIcon from '@mui/icons-material/FolderShared';
import MemoryIcon from '@mui/icons-material/Memory';
import DeveloperBoardIcon from '@mui/icons-material/DeveloperBoard';
import TerminalIcon from '@mui/icons-material/Terminal';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import EvStationIcon from '@mui/icons-material/EvStation';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import PrecisionManufacturingIcon from '@mui/icons-material/PrecisionManufacturing';
import AgricultureIcon from '@mui/icons-material/Agriculture';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import SensorDoorOutlinedIcon from '@mui/icons-material/SensorDoorOutlined';
import ElectricalServicesOutlinedIcon from '@mui/icons-material/ElectricalServicesOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import { UnmodifiableMap } from '../base/read_only_collections';
import { deviceIconKeyFor, type DeviceIconGlyph } from './device_icon_catalog';

/**
 * Taken from SvgIcon because the icon modules export components of that shape, so one type covers
 * the catalogue icons, the inferred ones and any fallback. SvgIcon is a type-only import: it
 * supplies the type here and adds nothing to the running code. A component with other props needs
 * wrapping before it can go into the maps below.
 */
export type DeviceIconComponent = typeof SvgIcon;

/** Catalogue key to the component that draws its icon, in catalogue order. */
export const kCustomDeviceIconComponents: ReadonlyMap<string, DeviceIconComponent> = new UnmodifiableMap<
  string,
  DeviceIconComponent
>([
  ['smartphone', SmartphoneIcon],
  ['devices', DevicesIcon],
  ['computer', ComputerIcon],
  ['tablet', TabletIcon],
  ['laptop_mac', LaptopMacIcon],
  ['phone_android', PhoneAndroidIcon],
  ['desktop_windows', DesktopWindowsIcon],
  ['watch', WatchIcon],
  ['headphones', HeadphonesIcon],
  ['sports_esports', SportsEsportsIcon],
  ['router', RouterIcon],
  ['hub', HubIcon],
  ['wifi', WifiIcon],
  ['wifi_tethering', WifiTetheringIcon],
  ['wifi_lock', WifiLockIcon],
  ['cable', CableIcon],
  ['settings_input_antenna', SettingsInputAntennaIcon],
  ['cell_tower', CellTowerIcon],
  ['satellite_alt', SatelliteAltIcon],
  ['lan', LanIcon],
  ['public', PublicIcon],
  ['tv', TvIcon],
  ['speaker', SpeakerIcon],
  ['cast', CastIcon],
  ['radio', RadioIcon],
  ['videocam', VideocamIcon],
  ['camera_alt', CameraAltIcon],
  ['camera_indoor', CameraIndoorIcon],
  ['camera_outdoor', CameraOutdoorIcon],
  ['doorbell', DoorbellIcon],
  ['lock', LockIcon],
  ['security', SecurityIcon],
  ['vpn_key', VpnKeyIcon],
  ['lightbulb', LightbulbIcon],
  ['light', LightIcon],
  ['lightbulb_circle', LightbulbCircleIcon],
  ['fluorescent', FluorescentIcon],
  ['flashlight_on', FlashlightOnIcon],
  ['thermostat', ThermostatIcon],
  ['thermostat_auto', ThermostatAutoIcon],
  ['ac_unit', AcUnitIcon],
  ['heat_pump', HeatPumpIcon],
  ['sensors', SensorsIcon],
  ['sensor_occupied', SensorOccupiedIcon],
  ['sensor_door', SensorDoorIcon],
  ['sensor_window', SensorWindowIcon],
  ['blinds', BlindsIcon],
  ['roller_shades', RollerShadesIcon],
  ['curtains', CurtainsIcon],
  ['garage', GarageIcon],
  ['door_front_door', DoorFrontIcon],
  ['door_sliding', DoorSlidingIcon],
  ['electrical_services', ElectricalServicesIcon],
  ['electric_meter', ElectricMeterIcon],
  ['gas_meter', GasMeterIcon],
  ['outlet', OutletIcon],
  ['kitchen', KitchenIcon],
  ['microwave', MicrowaveIcon],
  ['blender', BlenderIcon],
  ['coffee_maker', CoffeeMakerIcon],
  ['rice_bowl', RiceBowlIcon],
  ['local_laundry_service', LocalLaundryServiceIcon],
  ['iron', IronIcon],
  ['cleaning_services', CleaningServicesIcon],
  ['air', AirIcon],
  ['shower', ShowerIcon],
  ['fireplace', FireplaceIcon],
  ['pool', PoolIcon],
  ['hot_tub', HotTubIcon],
  ['yard', YardIcon],
  ['solar_power', SolarPowerIcon],
  ['wind_power', WindPowerIcon],
  ['energy_savings_leaf', EnergySavingsLeafIcon],
  ['water_drop', WaterDropIcon],
  ['water_damage', WaterDamageIcon],
  ['flood', FloodIcon],
  ['propane_tank', PropaneTankIcon],
  ['print', PrintIcon],
  ['document_scanner', DocumentScannerIcon],
  ['point_of_sale', PointOfSaleIcon],
  ['phone', PhoneIcon],
  ['inventory_2', Inventory2Icon],
  ['storage', StorageIcon],
  ['dns', DnsIcon],
  ['cloud_queue', CloudQueueIcon],
  ['folder_shared', FolderSharedIcon],
  ['memory', MemoryIcon],
  ['developer_board', DeveloperBoardIcon],
  ['terminal', TerminalIcon],
  ['directions_car', DirectionsCarIcon],
  ['ev_station', EvStationIcon],
  ['two_wheeler', TwoWheelerIcon],
  ['monitor_heart', MonitorHeartIcon],
  ['medical_services', MedicalServicesIcon],
  ['fitness_center', FitnessCenterIcon],
  ['smart_toy', SmartToyIcon],
  ['precision_manufacturing', PrecisionManufacturingIcon],
  ['agriculture', AgricultureIcon],
]);

/**
 * Glyphs the device icon rules give that a user cannot pick: the outlined
 * forms mark an icon that was inferred from a device's answers.
 */
export const kInferredOnlyDeviceIconComponents: ReadonlyMap<string, DeviceIconComponent> = new UnmodifiableMap<
  string,
  DeviceIconComponent
>([
  ['videocam_outlined', VideocamOutlinedIcon],
  ['sensor_door_outlined', SensorDoorOutlinedIcon],
  ['electrical_services_outlined', ElectricalServicesOutlinedIcon],
  ['home_outlined', HomeOutlinedIcon],
]);

/** The component for a catalogue key, a catalogue icon or an inferred glyph name; null for anything else. */
export function deviceIconComponentFor(icon: DeviceIconGlyph | string | null | undefined): DeviceIconComponent | null {
  // Ends the two absent cases first, so that the rest deals with a string or a glyph object. Both
  // null and undefined give null, which lets DeviceIconView move on to its fallback with a single
  // "??".
  if (icon === null || icon === undefined) return null;
  // A string is taken as a catalogue key first and as an inferred glyph name second. "router" is
  // found in the first map; "home_outlined" misses there and is found in the second;
  // "no_such_icon" misses in both and gives null. No name is in both maps today; if one were added
  // to both, the catalogue's component would win. The string must be a key and not a glyph's own
  // name: "fluorescent" works, while the font's spelling "flourescent" gives null.
  if (typeof icon === 'string') return kCustomDeviceIconComponents.get(icon) ?? kInferredOnlyDeviceIconComponents.get(icon) ?? null;
  // A glyph object is turned back into its key by code point, font family and mirroring, so its
  // name has no effect and a rebuilt copy works as well as the catalogue's own object. The
  // fluorescent glyph, named "flourescent", thus still arrives at the key "fluorescent". This
  // search covers the catalogue only: the inferred components are reached by passing their name as
  // a string, not by a glyph.
  const key = deviceIconKeyFor(icon);
  // The second null covers a key that is in the catalogue but has no component above. The two
  // lists are kept by hand, and the compiler does not compare their keys, so such a gap would show
  // up as a fallback or an empty space instead of an error. The catalogue test compares both key
  // lists, order included; a new icon needs its option entry, its import and its line in the
  // component map.
  return key === null ? null : kCustomDeviceIconComponents.get(key) ?? null;
}

/**
 * Adds two properties to those of SvgIcon, so callers can set size, colour, sx or accessibility
 * attributes directly on this view, just as on the icon itself.
 */
export type DeviceIconViewProps = ComponentProps<DeviceIconComponent> & {
  /**
   * Required, though it may be null or undefined: a caller without an icon has to say so instead
   * of forgetting the property. A string may be a catalogue key or one of the inferred glyph
   * names.
   */
  icon: DeviceIconGlyph | string | null | undefined;
  /** Drawn when the icon is not one of the catalogue's. */
  fallback?: DeviceIconComponent;
};

/**
 * Takes icon and fallback out of the props, so that the rest holds only what SvgIcon understands.
 * Left in, the two would be passed on to the drawn icon as unknown attributes. The view has no
 * state and uses no hooks, so its output follows from its props alone.
 */
export function DeviceIconView({ icon, fallback, ...rest }: DeviceIconViewProps) {
  // The variable starts with a capital because JSX reads a lower-case tag as an HTML element name.
  // The fallback is used for an unknown icon and also for an absent one: a null icon with
  // DevicesIcon as fallback draws DevicesIcon. Inferred names resolve before the fallback is
  // considered. The component comes from module-level maps, so its identity stays the same between
  // renders and React updates the icon in place until a different one is chosen.
  const Component = deviceIconComponentFor(icon) ?? fallback ?? null;
  // The remaining props go to whichever component was picked, so a fallback gets the same size and
  // colour as the real icon would. With neither icon nor fallback nothing is rendered, not even an
  // empty box; a layout that relies on the icon's width has to pass a fallback or reserve the
  // space itself.
  return Component ? <Component {...rest} /> : null;
}
