// The gesture layer must initialise before any screen module loads.
import 'react-native-gesture-handler';
