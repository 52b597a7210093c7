from . import test_schema_validator
from . import test_bootstrap
from . import test_device_keys
from . import test_event_log
from . import test_call_batch
