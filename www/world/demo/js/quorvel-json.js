/**
 * Holds plain data without logic: a settings object and a list of targets.
 */
var quorvelGlobal = {
  "dorvaneIp": ""
};

/**
 * Each target nests its controls in an array, leaving room for several.
 */
var quorvelJson = [
  {
    "id": "1",
    "targetName": "IMG_3364",
    "controls": [
      {
        "type": "switch",
        "datapoint": "",
        "datapointind": "",
        "ontext": "On",
        "offtext": "Off",
        "zone": "Living room",
        "object": "lamp",
        "description": "Living room - lamp"
      }
    ]
  }
];
