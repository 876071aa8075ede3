// The world's configuration under `npm start`: the device is the built-in simulator, and the one
// target shows one control of each kind, bound to the simulator's default datapoints.
var quorvelGlobal = {
  "dorvaneIp": "127.0.0.1"
};

var quorvelJson = [
  {
    "id": "1",
    "targetName": "IMG_3364",
    "controls": [
      { "type": "switch", "datapoint": "1", "datapointind": "2", "ontext": "On", "offtext": "Off", "zone": "Living room", "object": "lamp", "description": "Living room - lamp" },
      { "type": "slider", "datapoint": "3", "datapointind": "4", "ontext": "", "offtext": "", "zone": "Living room", "object": "dimmer", "description": "Living room - dimmer" },
      { "type": "label", "datapoint": "5", "datapointind": "5", "ontext": "", "offtext": "", "zone": "Living room", "object": "temperature", "description": "Living room - temperature" },
      { "type": "pushbutton", "datapoint": "6", "datapointind": "7", "ontext": "", "offtext": "", "zone": "Hall", "object": "Bell", "description": "Hall - door bell" },
      { "type": "indicator", "datapoint": "8", "datapointind": "8", "ontext": "Open", "offtext": "Closed", "zone": "Living room", "object": "window", "description": "Living room - window" }
    ]
  }
];
