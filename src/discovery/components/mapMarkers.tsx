/*
 * Turns marker models into the specs the map draws, each with its position, texts, press handler
 * and picture. Members and check-ins have separate builders because a member's picture varies with
 * the model and a check-in's does not.
 */
import type { MapMarkerSpec } from '../../platform/map.types';
import {
  CHECK_IN_MARKER_SIZE,
  MEMBER_MARKER_BOX,
  type CheckInMarkerModel,
  type MemberMarkerModel,
} from '../homeMapMarkers';
import { CheckInMarker } from './CheckInMarker';
import { MemberMarker } from './MemberMarker';

// The home map's marker data as the map view's markers, with their pictures.

export function memberMarkerSpec(model: MemberMarkerModel, onPress?: () => void): MapMarkerSpec {
  // The appearance key joins every value the picture is drawn from, such as
  // "a.jpg|primary|true|false|false|1". A new prop of the picture belongs in it too, or two
  // different pictures would share a key. The size is rounded up so that a scaled box is not cut
  // by a fraction.
  return {
    key: model.key,
    coordinate: { latitude: model.latitude, longitude: model.longitude },
    zIndex: model.zIndex,
    title: model.title,
    description: model.description,
    // The own marker shows "You"; its name says so too.
    accessibilityLabel: model.isCurrentUser && model.title !== 'You' ? `${model.title} (You)` : model.title,
    onPress,
    size: Math.ceil(MEMBER_MARKER_BOX * model.scale),
    appearanceKey: [model.photo, model.colour, model.online, model.highlighted, model.isCurrentUser, model.scale].join(
      '|',
    ),
    content: (
      <MemberMarker
        photo={model.photo}
        colour={model.colour}
        online={model.online}
        highlighted={model.highlighted}
        own={model.isCurrentUser}
        scale={model.scale}
      />
    ),
  };
}

export function checkInMarkerSpec(model: CheckInMarkerModel, onPress?: () => void): MapMarkerSpec {
  // One constant key serves all check-ins, since their picture takes no input.
  return {
    key: model.key,
    coordinate: { latitude: model.latitude, longitude: model.longitude },
    zIndex: 0,
    title: model.title,
    description: model.description,
    accessibilityLabel: `${model.title}: ${model.description}`,
    onPress,
    size: CHECK_IN_MARKER_SIZE,
    appearanceKey: 'check-in',
    content: <CheckInMarker />,
  };
}
