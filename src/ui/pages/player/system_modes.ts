/**
 * The screen modes the player asks for. Orientation: landscape or portrait, either following the
 * sensor or the user's rotation setting, or back to the user's own setting. System UI: immersive
 * sticky (bars hidden until swiped in) or edge to edge (bars shown over the content).
 */
export type OrientationRequest =
  'landscapeSensor' | 'landscapeUser' | 'portraitSensor' | 'portraitUser' | 'user';
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';
