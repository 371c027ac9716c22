// Settings and metadata key names shared by request handlers of several areas.
export const TEAM_TURN_CAPS_KEY = 'teamTurnCaps';
export const TEAM_TURN_MODE_KEY = 'teamTurnMode';
export const INTENT_CLASSIFIER_POLICY_KEY = 'intentClassifierPolicy';
export const INTENT_ASSOCIATION_PROFILE_KEY = 'intentAssociationProfile';
export const CLOUD_AUTH_CONFIG_KEY = 'cloudAuthConfig';
